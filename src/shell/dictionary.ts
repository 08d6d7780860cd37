// STUB (texts and main screen issue): texts in three languages.
import type { Tsystem } from "../system";
import type { Tdic_key } from "./dic_keys";

export class Tdictionary {
  language = "";
  readonly default_language = "french";
  constructor(protected readonly sys: Tsystem) {}
  dictionary_get(_dictionary_reference: Tdic_key): string {
    return "";
  }
  dictionary_set_element(_element_id: string, _dictionary_reference: Tdic_key): void {}
  set_language(_language: string): void {}
}
