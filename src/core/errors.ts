export interface ErrorKind {
  kind: 1 | 2 | 3 | 4;
  message: string;
}

export const ERROR_KINDS: readonly ErrorKind[] = [
  { kind: 1, message: '数据请求失败' },
  { kind: 2, message: '网络异常' },
  { kind: 3, message: '数据请求超时' },
  { kind: 4, message: '未知错误' },
];

/** Message of an error kind; the kind may come as text ("2"). */
export function getErrorMsg(kind: unknown, table: readonly ErrorKind[] = ERROR_KINDS): string | undefined {
  return table.find((entry) => String(entry.kind) === String(kind))?.message;
}
