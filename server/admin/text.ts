import { characterCount, hasControlCharacter } from '../validate';
import { ConsoleError } from './access';

export interface ConsoleTextRule {
  label: string;
  max: number;
  optional?: boolean;
  /** Line breaks and tabs allowed (free text); never in titles, links or reasons. */
  multiline?: boolean;
}

/** A trimmed text of at most `max` characters (as people count them); refused with a clear message. */
export function consoleText(value: string, rule: ConsoleTextRule): string {
  const text = value.replace(/\r\n?/g, '\n').trim();
  if (text === '' && !rule.optional) throw new ConsoleError(400, `请填写${rule.label}`);
  if (hasControlCharacter(text, rule.multiline ?? false)) throw new ConsoleError(400, `${rule.label}含有无效字符`);
  if (characterCount(text) > rule.max) throw new ConsoleError(400, `${rule.label}不能超过${rule.max}个字`);
  return text;
}
