// Where an address on the settings dialog's list comes from, written after it.
import type { ServerOption } from '../../../bridge/types.js';

const SOURCE_MARKS: Readonly<Record<ServerOption['source'], string>> = {
  env: ' · из переменной окружения',
  build: ' · по умолчанию',
  service: ' · из списка сервиса',
  settings: '',
};

export const serverSourceMark = (option: ServerOption): string => SOURCE_MARKS[option.source] ?? '';
