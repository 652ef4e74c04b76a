import type { RegistryReader } from './registry.ts';

export const MACHINE_GUID_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';
export const MACHINE_GUID_VALUE = 'MachineGuid';

/**
 * This PC's machine identity for sealing the runtime: the registry's MachineGuid, read with reg.exe and, when
 * that gives nothing, with PowerShell; the empty text when neither can read it.
 */
export function registryMachineIdentity(
  registry: Pick<RegistryReader, 'readRegistry' | 'readRegistryNet'>,
): () => string {
  return () =>
    registry.readRegistry(MACHINE_GUID_KEY, MACHINE_GUID_VALUE).trim() ||
    registry.readRegistryNet(MACHINE_GUID_KEY, MACHINE_GUID_VALUE).trim();
}
