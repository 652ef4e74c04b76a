import type { LauncherApi } from '../bridge-client.ts';
import type { SettingsPage } from './settings-page.ts';
import {
  discordMessage,
  folderMessage,
  folderText,
  playingOn,
  REPAIR_ENDED_EVENT,
  REPAIRING,
  repairMessage,
  SAVE_FAILED,
  skinsMessage,
  versionText,
} from './settings-rules.ts';

export type GameCardBridge = Pick<
  LauncherApi,
  | 'onlineServer'
  | 'gameFolder'
  | 'chooseGameFolder'
  | 'info'
  | 'repairGame'
  | 'showOtherSkins'
  | 'setShowOtherSkins'
  | 'discordPresence'
  | 'setDiscordPresence'
>;

/**
 * The Game card's lines about the game itself: the server it plays on, its folder and version, the skins and
 * Discord switches, changing the folder and the repair. The performance options beside them are
 * settings-performance.ts.
 */
export class GameCard {
  /** A repair is running: its "Repairing..." line stays when the screen is opened again. */
  repairing = false;

  constructor(
    private readonly page: SettingsPage,
    private readonly bridge: GameCardBridge,
  ) {
    const { bridge: b } = this;
    page.flagSwitch(
      'showOtherSkins',
      (on) => b.setShowOtherSkins(on),
      () => b.showOtherSkins(),
      skinsMessage,
    );
    page.flagSwitch(
      'discordPresence',
      (on) => b.setDiscordPresence(on),
      () => b.discordPresence(),
      discordMessage,
    );
    this.bindFolderActions();
  }

  private bindFolderActions(): void {
    const { page, bridge } = this;
    page.listen(page.el('[data-set-choose-folder]'), 'click', async () => {
      const r = await page.ask(() => bridge.chooseGameFolder());
      if (!page.alive) return;
      const change = page.el('[data-set-choose-folder]');
      if (!r.ok) {
        page.message(SAVE_FAILED, true, change);
        return;
      }
      this.showFolder(r.value.folder);
      page.message(folderMessage(r.value), !r.value.ok, change);
    });

    const repair = page.el<HTMLButtonElement>('[data-set-repair]');
    page.listen(repair, 'click', async () => {
      if (repair.disabled) return;
      repair.disabled = true;
      this.repairing = true;
      page.message(REPAIRING, false, repair);
      const r = await page.ask(() => bridge.repairGame());
      this.repairing = false;
      if (!page.alive) return;
      page.message(r.ok ? repairMessage(r.value) : 'Repair failed.', !r.ok || !r.value.ok, repair);
      repair.disabled = false;
      // what the repair said under Play while it ran ("Securing game runtime") ends with it
      page.root.dispatchEvent(new CustomEvent(REPAIR_ENDED_EVENT, { bubbles: true }));
      // a repair may have found the game folder or installed a newer runtime
      void this.read();
    });
  }

  async read(): Promise<void> {
    const { page, bridge } = this;
    const [server, folder, info, skins, discord] = await Promise.all([
      page.ask(() => bridge.onlineServer()),
      page.ask(() => bridge.gameFolder()),
      page.ask(() => bridge.info()),
      page.ask(() => bridge.showOtherSkins()),
      page.ask(() => bridge.discordPresence()),
    ]);
    if (!page.alive) return;
    if (server.ok) {
      const p = playingOn(server.value);
      page.el('[data-set-server]').textContent = p.text;
      page.el('[data-set-server-note]').textContent = p.note;
    }
    this.showFolder(folder.ok ? folder.value : undefined);
    if (info.ok) page.el('[data-set-version]').textContent = versionText(info.value);
    if (skins.ok) page.showFlag('showOtherSkins', skins.value);
    if (discord.ok) page.showFlag('discordPresence', discord.value);
  }

  private showFolder(folder: string | undefined): void {
    const line = this.page.el('[data-set-folder]');
    line.textContent = folderText(folder);
    line.title = folder ?? '';
  }
}
