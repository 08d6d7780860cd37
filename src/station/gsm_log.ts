// STUB (station results issue): interpretation of the modem's log lines.
import type { Tmaster } from "./master";

export function GUI_GSM_dump(_master: Tmaster, _text_to_display_string: string): void {}
