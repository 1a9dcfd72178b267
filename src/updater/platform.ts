// The platform identifier that checks ask for and manifests must carry.
import { MAC_NATIVE_ARCH, MAC_OTHER_ARCH, PLATFORM_MAC_PREFIX, PLATFORM_WINDOWS } from './protocol';

export function platformId(platform: string = process.platform, arch: string = process.arch): string | null {
  if (platform === 'win32') return PLATFORM_WINDOWS;
  if (platform === 'darwin') return PLATFORM_MAC_PREFIX + (arch === MAC_NATIVE_ARCH ? MAC_NATIVE_ARCH : MAC_OTHER_ARCH);
  return null;
}
