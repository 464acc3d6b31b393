// What the header's toolchain chip says about the last toolchain status.
import type { ToolchainStatus } from '../../../bridge/types.js';

export type ChipLook = 'success' | 'error' | 'warning';

export interface ToolchainChip {
  look: ChipLook;
  text: string;
  /** One line per fact; empty while there is no status yet. */
  tooltip: string;
}

function tooltipOf(status: ToolchainStatus): string {
  const lines = [`Источник: ${status.source}`, `arduino-cli: ${status.cliPath || 'не найден'}`];
  if (status.checkError) lines.push(`Ошибка проверки: ${status.checkError}`);
  for (const core of status.cores ?? []) lines.push(`${core.id}: ${core.version || (core.installed ? 'установлено' : 'нет')}`);
  for (const library of status.libraries ?? []) lines.push(`${library.name}: ${library.installed ? 'установлена' : 'нет'}`);
  return lines.join('\n');
}

export function toolchainChip(status: ToolchainStatus | null): ToolchainChip {
  if (!status) return { look: 'warning', text: 'инструменты: проверяю…', tooltip: '' };
  const tooltip = tooltipOf(status);
  if (status.checkError) return { look: 'error', text: 'инструменты: ошибка проверки', tooltip };
  if (status.ready) {
    return { look: 'success', text: status.cliVersion ? `инструменты готовы (arduino-cli ${status.cliVersion})` : 'инструменты готовы', tooltip };
  }
  return { look: 'warning', text: `инструменты: не хватает ${(status.missing ?? []).length}`, tooltip };
}
