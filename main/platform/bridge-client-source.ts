/**
 * Writes the pages' typed bridge client (`src/ui/bridge-client.ts`) from the bridge tables, so the page's types
 * never drift from what the main side serves. `npm run gen:bridge` rewrites it; a test checks it is current.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ArgKind,
  type BridgeOperation,
  LAUNCHER_EVENTS,
  LAUNCHER_OPERATIONS,
} from '../../src/bridge/bridge-table.ts';
import { type BridgeObject, WINDOW_BRIDGES } from './window-bridges.ts';

/** What the page hands over for an argument of each kind (the main side converts it again all the same). */
const PAGE_TYPES: Record<ArgKind, string> = {
  text: 'string',
  trimmed: 'string',
  text32: 'string',
  number: 'number',
  numberOrNothing: 'number | undefined',
  flag: 'boolean',
  record: 'Record<string, unknown>',
  unchanged: 'unknown',
};

/** The formatter's line width (biome.json). */
const LINE_WIDTH = 110;

const interfaceName = (object: BridgeObject) => `${object.name[0].toUpperCase()}${object.name.slice(1)}Api`;

function members(object: BridgeObject): string[] {
  const ops = new Map<string, BridgeOperation>(
    (LAUNCHER_OPERATIONS as readonly BridgeOperation[]).map((o) => [o.name, o]),
  );
  const lines: string[] = [];
  for (const name of object.requests) {
    const op = object.name === 'launcher' ? ops.get(name) : undefined;
    const params = (op?.args ?? []).map((kind, i) => `arg${i + 1}: ${PAGE_TYPES[kind]}`);
    const args = op ? params.join(', ') : '...args: unknown[]';
    // the launcher's operations answer what their row names; the small voice and overlay tables name nothing
    const answer = op ? `AnswerOf<'${name}'>` : 'unknown';
    const line = `  ${name}(${args}): Promise<${answer}>;`;
    // as the project's formatter writes a member longer than its line: one parameter a line
    lines.push(
      line.length <= LINE_WIDTH
        ? line
        : [`  ${name}(`, ...params.map((p) => `    ${p},`), `  ): Promise<${answer}>;`].join('\n'),
    );
  }
  for (const name of object.signals) lines.push(`  ${name}(...args: unknown[]): void;`);
  for (const sub of object.subscriptions) {
    const event =
      object.name === 'launcher' ? LAUNCHER_EVENTS.find((e) => e.subscription === sub.name) : undefined;
    const value = event ? `EventValueOf<'${event.kind}'>` : 'unknown';
    lines.push(`  ${sub.name}(listener: (value: ${value}) => void): () => void;`);
  }
  return lines;
}

export function bridgeClientSource(): string {
  const out: string[] = [
    '// Generated from the bridge tables (src/bridge/bridge-table.ts, main/platform/window-bridges.ts) by',
    '// `npm run gen:bridge`. Do not edit by hand.',
    "import type { AnswerOf, EventValueOf } from '../bridge/bridge-table.ts';",
    '',
  ];
  const globals: string[] = [];
  for (const [kind, objects] of Object.entries(WINDOW_BRIDGES)) {
    for (const object of objects) {
      out.push(`/** The \`${object.name}\` object of the ${kind} window's page. */`);
      out.push(`export interface ${interfaceName(object)} {`, ...members(object), '}', '');
      globals.push(`  ${object.name}: ${interfaceName(object)};`);
    }
  }
  out.push(
    '/** Every bridge object a page may find; each window kind sees only its own. */',
    'export interface PageBridgeObjects {',
    ...globals,
    '}',
    '',
    '/** The bridge object `name` of this page; a page without it is a fault of the window it runs in. */',
    'export function bridgeObject<K extends keyof PageBridgeObjects>(',
    '  name: K,',
    '  scope: object = globalThis,',
    '): PageBridgeObjects[K] {',
    '  const value = (scope as Record<string, unknown>)[name];',
    "  if (!value) throw new Error('The bridge object ' + name + ' is not available in this window.');",
    '  return value as PageBridgeObjects[K];',
    '}',
    '',
  );
  return out.join('\n');
}

export const BRIDGE_CLIENT_FILE = fileURLToPath(new URL('../../src/ui/bridge-client.ts', import.meta.url));

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(BRIDGE_CLIENT_FILE, bridgeClientSource());
  console.log(`wrote ${path.relative(process.cwd(), BRIDGE_CLIENT_FILE)}`);
}
