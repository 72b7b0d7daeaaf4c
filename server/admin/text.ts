import { ConsoleError } from './access';

export interface ConsoleTextRule {
  label: string;
  max: number;
  optional?: boolean;
  multiline?: boolean;
}

/** Control characters are no part of a title, link or reason; line breaks only in free text. */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

/** A trimmed text of at most `max` characters (as people count them); refused with a clear message. */
export function consoleText(value: string, rule: ConsoleTextRule): string {
  const text = value.replace(/\r\n?/g, '\n').trim();
  if (text === '' && !rule.optional) throw new ConsoleError(400, `请填写${rule.label}`);
  if ((rule.multiline ? CONTROL : CONTROL_OR_BREAK).test(text)) throw new ConsoleError(400, `${rule.label}含有无效字符`);
  if ([...text].length > rule.max) throw new ConsoleError(400, `${rule.label}不能超过${rule.max}个字`);
  return text;
}
