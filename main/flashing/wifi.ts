// Fills the user's WiFi credentials into generated firmware source, which carries markers for them.

export const WIFI_SSID_PLACEHOLDER = '__DEVICE_WIFI_SSID__';
export const WIFI_PASSWORD_PLACEHOLDER = '__DEVICE_WIFI_PASSWORD__';

const MARKERS = new RegExp(`${WIFI_SSID_PLACEHOLDER}|${WIFI_PASSWORD_PLACEHOLDER}`, 'g');

function escapeChar(char: string): string {
  switch (char) {
    case '\\':
      return '\\\\';
    case '"':
      return '\\"';
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
  }
  const code = char.charCodeAt(0);
  return code < 32 || code === 127 ? `\\${code.toString(8).padStart(3, '0')}` : char;
}

/**
 * The value escaped for a C string literal. Every question mark of a run of two or more gets a
 * backslash: trigraphs are replaced before escapes are read, so in "\?\??=" the last three
 * characters would still become "#".
 */
export function escapeCppString(value: string | number | null | undefined): string {
  const text = value == null ? '' : String(value);
  return text.replace(/[\\"\u0000-\u001f\u007f]/g, escapeChar).replace(/\?{2,}/g, (run) => '\\?'.repeat(run.length));
}

/** The source with both markers replaced by the escaped values; without a network name it is left as it is. */
export function applyWifiCredentials(
  source: string,
  ssid: string | null | undefined,
  password: string | null | undefined,
): string {
  const name = ssid == null ? '' : String(ssid);
  if (!name) return source;
  const escapedName = escapeCppString(name);
  const escapedPassword = escapeCppString(password);
  // One pass, with a function: a value holding a marker or "$&" is written as it is.
  return source.replace(MARKERS, (marker) => (marker === WIFI_SSID_PLACEHOLDER ? escapedName : escapedPassword));
}

const ANY_CASE_MARKER = new RegExp(MARKERS.source, 'i');

/** Whether either marker is in the text, in any letter case: one written otherwise is a marker nobody filled in. */
export function hasWifiMarkers(text: string): boolean {
  return ANY_CASE_MARKER.test(text);
}

const HINT_REWRITES: ReadonlyArray<[string, string]> = [
  ['**впишите SSID и пароль WiFi**', '**SSID и пароль WiFi уже подставлены**'],
  ['Впишите SSID и пароль сети в `gatewayConfig.h`', 'SSID и пароль сети уже подставлены в `gatewayConfig.h`'],
  ['Впишите SSID и пароль сети в gatewayConfig.h', 'SSID и пароль сети уже подставлены в gatewayConfig.h'],
  [
    'SSID и пароль WiFi впишите в `gatewayConfig.h` — сервер их не знает и не',
    'SSID и пароль WiFi уже подставлены в `gatewayConfig.h`; на сервер они не',
  ],
  [
    '// --- WiFi: впишите имя и пароль сети (на сервер они не уходят) ---',
    '// --- WiFi: подставлено приложением (на сервер не уходят) ---',
  ],
];

/** The text with its "fill in your WiFi" hints turned into notes that the application filled them in. */
export function localizeWifiText(text: string): string {
  return HINT_REWRITES.reduce((result, [from, to]) => result.replace(from, () => to), text);
}
