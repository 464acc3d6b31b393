/*
 * Pins down how WiFi credentials get into C++ source text and how the hints around them are
 * reworded. The cases run from escaping one value, through filling the name and password markers
 * with escaped values, to detecting markers and rewriting the Russian instructions. Each case
 * passes plain strings and compares the returned value, so no state carries over between them and
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWifiCredentials,
  escapeCppString,
  hasWifiMarkers,
  localizeWifiText,
  WIFI_PASSWORD_PLACEHOLDER,
  WIFI_SSID_PLACEHOLDER,
} from './wifi.js';

describe('escapeCppString', () => {
  // Control characters without a short escape become exactly three octal digits, because C++ ends
  // an octal escape after three: NUL followed by "1" gives \0001, read back as \000 and then 1.
  // Adjacent question marks are each escaped since a pair can begin a trigraph (??= would turn
  // into #), while a lone one stays.
  it.each<[string | number | null | undefined, string]>([
    ['Home', 'Home'],
    ['say "hi"', 'say \\"hi\\"'],
    ['C:\\net', 'C:\\\\net'],
    ['a\tb', 'a\\tb'],
    ['line\r\nnext', 'line\\r\\nnext'],
    ['\u0001x', '\\001x'],
    ['\u001f\u007f', '\\037\\177'],
    ['\u00001', '\\0001'],
    ['a??=b', 'a\\?\\?=b'],
    ['????', '\\?\\?\\?\\?'],
    ['???=', '\\?\\?\\?='],
    ['why?', 'why?'],
    ['? ?', '? ?'],
    ['Дом 5G', 'Дом 5G'],
    ['€ и 😀', '€ и 😀'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j → %s', (value, expected) => {
    expect(escapeCppString(value)).toBe(expected);
  });
});

describe('applyWifiCredentials', () => {
  const source = `const char* ssid = "${WIFI_SSID_PLACEHOLDER}";\nconst char* pass = "${WIFI_PASSWORD_PLACEHOLDER}";\n`;

  it('writes both escaped values into their literals', () => {
    expect(applyWifiCredentials(source, 'My "Net"', 'pa??ss')).toBe(
      'const char* ssid = "My \\"Net\\"";\nconst char* pass = "pa\\?\\?ss";\n',
    );
  });

  // An empty name cancels the whole substitution, so even a supplied password is not written.
  it('leaves the source, markers included, when the network name is empty', () => {
    expect(applyWifiCredentials(source, '', 'secret')).toBe(source);
    expect(applyWifiCredentials(source, null, 'secret')).toBe(source);
  });

  it('replaces a password of none with nothing', () => {
    expect(applyWifiCredentials(source, 'Net', null)).toBe('const char* ssid = "Net";\nconst char* pass = "";\n');
  });

  it('replaces every occurrence', () => {
    const three = `${WIFI_SSID_PLACEHOLDER}|${WIFI_SSID_PLACEHOLDER}|${WIFI_SSID_PLACEHOLDER}`;
    expect(applyWifiCredentials(three, 'Дача', '')).toBe('Дача|Дача|Дача');
  });

  // Inserted values must not be scanned again: replacing the name first and the password second
  // would turn the first case into "x|x". The last case needs $& and $1 kept literal, though
  // String.replace expands such patterns in a replacement string.
  it.each([
    ['a name holding the password marker', WIFI_PASSWORD_PLACEHOLDER, 'x', `${WIFI_PASSWORD_PLACEHOLDER}|x`],
    ['a password holding the name marker', 'Net', WIFI_SSID_PLACEHOLDER, `Net|${WIFI_SSID_PLACEHOLDER}`],
    ['replacement patterns in a password', 'Net', "$&$'$1$$", "Net|$&$'$1$$"],
  ])('writes %s as it is', (_case, ssid, password, expected) => {
    expect(applyWifiCredentials(`${WIFI_SSID_PLACEHOLDER}|${WIFI_PASSWORD_PLACEHOLDER}`, ssid, password)).toBe(expected);
  });

  it('does not take a marker in another letter case', () => {
    expect(applyWifiCredentials('__device_wifi_ssid__', 'Net', '')).toBe('__device_wifi_ssid__');
  });
});

describe('hasWifiMarkers', () => {
  // Either marker alone is enough and letter case is ignored, unlike in applyWifiCredentials, so
  // true does not promise a replacement.
  it.each([
    [`"${WIFI_SSID_PLACEHOLDER}"`, true],
    [`"${WIFI_PASSWORD_PLACEHOLDER}"`, true],
    ['#define SSID "__Device_Wifi_Ssid__"', true],
    ['__DEVICE_WIFI__', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(hasWifiMarkers(text)).toBe(expected);
  });
});

describe('localizeWifiText', () => {
  it.each([
    ['1. **впишите SSID и пароль WiFi** в файл', '1. **SSID и пароль WiFi уже подставлены** в файл'],
    ['Впишите SSID и пароль сети в `gatewayConfig.h`.', 'SSID и пароль сети уже подставлены в `gatewayConfig.h`.'],
    ['Впишите SSID и пароль сети в gatewayConfig.h.', 'SSID и пароль сети уже подставлены в gatewayConfig.h.'],
    [
      'SSID и пароль WiFi впишите в `gatewayConfig.h` — сервер их не знает и не хранит.',
      'SSID и пароль WiFi уже подставлены в `gatewayConfig.h`; на сервер они не хранит.',
    ],
    [
      '// --- WiFi: впишите имя и пароль сети (на сервер они не уходят) ---\n#define X',
      '// --- WiFi: подставлено приложением (на сервер не уходят) ---\n#define X',
    ],
    ['nothing to change', 'nothing to change'],
  ])('%j', (text, expected) => {
    expect(localizeWifiText(text)).toBe(expected);
  });

  // The hint here has no final full stop, so matching must not depend on one.
  it('rewrites only the first occurrence of each hint', () => {
    const hint = 'Впишите SSID и пароль сети в gatewayConfig.h';
    expect(localizeWifiText(`${hint}\n${hint}`)).toBe(`SSID и пароль сети уже подставлены в gatewayConfig.h\n${hint}`);
  });
});
