import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { contentOf, parse } from '../../test/support/zip-reader.js';
import { buildGatewayArchive, gatewayArchiveFileName, GatewayWifiError } from './gateway-archive.js';
import { escapeCppString, hasWifiMarkers, WIFI_PASSWORD_PLACEHOLDER, WIFI_SSID_PLACEHOLDER } from './wifi.js';
import { ZipArchiveError } from './zip.js';

const fileName = fc.oneof(
  fc.constantFrom('gatewayConfig.h', 'README.md', 'TavuGateway.ino', 'net/link.h', 'src/README.md'),
  textOf(['a', '.h', '/', '\\', '..', '.', 'C:', '\u0000', 'Шлюз'], 5),
);
const sourceText = textOf(['#define GW_SSID "', '"\n', 'Впишите SSID и пароль сети в gatewayConfig.h', '$&', '??=', '\\', 'ё'], 6);
/** Now and then a marker left in another file, or one in the wrong letter case. */
const markedText = fc.oneof(
  { weight: 6, arbitrary: sourceText },
  { weight: 1, arbitrary: textOf([WIFI_SSID_PLACEHOLDER, WIFI_PASSWORD_PLACEHOLDER, '__device_wifi_ssid__', 'x'], 3) },
);
const configText = fc
  .tuple(sourceText, fc.constantFrom(WIFI_SSID_PLACEHOLDER, `${WIFI_SSID_PLACEHOLDER}\n${WIFI_PASSWORD_PLACEHOLDER}`, ''), sourceText)
  .map(([before, markers, after]) => before + markers + after);

const gatewaySources = fc
  .record({
    sketchName: fc.oneof(fc.constantFrom('TavuGateway', '', 'a/b'), textOf(['..', '/', 'x', '\u0000'], 4)),
    config: fc.option(configText, { freq: 8 }),
    others: fc.array(fc.record({ name: fileName, content: markedText }), { maxLength: 5 }),
    at: fc.nat(),
  })
  .map(({ sketchName, config, others, at }) => {
    const files = [...others];
    if (config !== null) files.splice(at % (files.length + 1), 0, { name: 'gatewayConfig.h', content: config });
    return { sketchName, files };
  });
const networkName = fc.oneof({ weight: 6, arbitrary: fc.string({ minLength: 1 }).filter((name) => name.trim() !== '') }, { weight: 1, arbitrary: fc.string() });

/** A name as the archive writes it: "/" separators, no empty pieces. */
const canonical = (name: string): string => name.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/^\/|\/$/g, '');

describe('the gateway archive under random sources and credentials', () => {
  it('is refused with a clear error, or holds the sources under safe names with the credentials filled in', () => {
    fc.assert(
      fc.property(gatewaySources, networkName, fc.option(fc.string()), (sources, ssid, password) => {
        let built: ReturnType<typeof buildGatewayArchive>;
        try {
          built = buildGatewayArchive(sources, ssid, password, new Date(2024, 0, 1));
        } catch (error) {
          expect([GatewayWifiError, ZipArchiveError].some((type) => error instanceof type), String(error)).toBe(true);
          expect((error as Error).message).toMatch(/[А-Яа-я]/);
          return;
        }
        const entries = parse(built.archive);
        expect(entries.map((entry) => entry.name)).toEqual(built.entries.map((entry) => canonical(entry.name)));
        const sketchDir = canonical(/[^/\\]/.test(sources.sketchName) ? sources.sketchName : 'gateway');
        entries.forEach((entry, index) => {
          // Only the README stands on top, and only first.
          if (index > 0 || entry.name !== 'README.md') expect(entry.name.startsWith(`${sketchDir}/`), entry.name).toBe(true);
          expect(entry.name.split('/')).not.toContain('..');
          expect(hasWifiMarkers(contentOf(entry).toString('utf8'))).toBe(false);
        });
        const config = sources.files.find((file) => file.name === 'gatewayConfig.h');
        if (config?.content.includes(WIFI_SSID_PLACEHOLDER)) expect(built.configText).toContain(escapeCppString(ssid.trim()));
      }),
      fuzzRuns(200),
    );
  });

  it('names the archive with safe characters only', () => {
    fc.assert(
      fc.property(fc.option(fc.string({ unit: 'binary' })), (sketchName) => {
        expect(gatewayArchiveFileName(sketchName)).toMatch(/^[A-Za-z0-9_-]+-gateway\.zip$/);
      }),
      fuzzRuns(),
    );
  });
});
