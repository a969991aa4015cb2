// Errors carry the finished sentence for the user as their message, plus flags callers test.
export type ErrorFlags = {
  net?: boolean;
  auth?: boolean;
  chapter?: boolean;
  blocked?: boolean;
  code?: string | number;
  status?: number;
  [k: string]: unknown;
};

export type FlaggedError = Error & ErrorFlags;

export function userError(message: string, flags: ErrorFlags = {}): FlaggedError {
  return Object.assign(new Error(message), flags) as FlaggedError;
}

/**
 * For async work whose caller drops what it returns (an event listener, a timer): a rejection the work did
 * not catch goes to `report` instead of vanishing as an unhandled rejection.
 */
export function reported<A extends unknown[]>(fn: (...a: A) => unknown, report: (e: unknown) => void): (...a: A) => void {
  return (...a) => {
    const r = fn(...a);
    if (r instanceof Promise) r.catch(report);
  };
}

/** The text a toast shows for a caught value: its message, or the value itself. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as Error).message) return String((e as Error).message);
  return String(e);
}

// Failures from the platform and libraries arrive in English; the user is told in Chinese what happened
// and what to do, with the original reason after it.
const KNOWN: ReadonlyArray<[RegExp, string]> = [
  [/QuotaExceeded|quota|storage is full|no space/i, '存储空间已满：请删除一些书或缓存后再试'],
  [/serialized keys and\/or value are too large|value too large/i, '内容太大，超过了浏览器存储一条记录的上限，无法保存'],
  [/PDF file is empty|zero bytes/i, 'PDF 文件是空的：请换一个完好的文件再试'],
  [/Invalid PDF structure|Invalid PDF|PDF header|InvalidPDFException/i, 'PDF 文件已损坏或不是 PDF：请换一个完好的文件再试'],
  [/password/i, '这个 PDF 有密码保护，暂时打不开'],
  [/Failed to fetch|NetworkError|Load failed|ECONNREFUSED|ENOTFOUND/i, '网络连接失败：请检查网络后再试'],
  [/AbortError|aborted/i, '操作被中止：请再试一次'],
  [/InvalidStateError|database connection is closing|TransactionInactiveError|UnknownError/i, '数据库暂时不可用：请刷新页面后再试'],
  [/out of memory|allocation failed|Array buffer allocation/i, '内存不足：请关掉一些标签页或换一个小一些的文件再试'],
];

const HAN = /[\u3400-\u9fff]/;

/**
 * The sentence a toast shows for a caught failure: our own errors as they are (their message is the
 * finished sentence), anything else mapped to Chinese that says what to do, its own reason in parentheses.
 */
export function userMessage(e: unknown): string {
  const raw = errorText(e);
  if (HAN.test(raw)) return raw;
  const name = e && typeof e === 'object' && 'name' in e ? String((e as Error).name || '') : '';
  const probe = name + ' ' + raw;
  const hit = KNOWN.find(([re]) => re.test(probe));
  const reason = raw && raw !== 'undefined' && raw !== 'null' ? raw : name;
  const text = hit ? hit[1] : '出了点问题，请再试一次';
  return reason ? text + '（' + reason + '）' : text;
}
