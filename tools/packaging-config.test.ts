// The packaging configuration as electron-builder itself reads and validates it.
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
/**
 * No config path and no overrides are passed, so the configuration is looked up from the project
 * root, afresh for each test.
 */
const packagingConfig = () => getConfig(ROOT, null, null);

describe('the packaging configuration', () => {
  it('is one electron-builder accepts as it stands', async () => {
    // validateConfiguration rejects when the configuration breaks the schema, so resolving is the
    // whole test.
    await expect(validateConfiguration(await packagingConfig(), new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('locks the packaged binary down with its fuses, over a checked archive', async () => {
    const config = await packagingConfig();
    // The two asar fuses below only make sense when the app is packed into an archive.
    expect(config.asar).toBe(true);
    // The whole object is compared, so a fuse added to the configuration or switched there must be
    // changed here too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: true,
    });
  });
});
