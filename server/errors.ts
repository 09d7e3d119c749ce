/**
 * Every refusal the API sends is an AppError: a stable code, the HTTP status and a short
 * Chinese sentence the client shows to the user as it stands.
 */
export const ERRORS = {
  bad_request: [400, '请求内容无效'],
  body_too_large: [413, '请求内容过大'],
  body_too_deep: [400, '请求内容嵌套过深'],
  bad_url: [400, '请求地址无效'],
  request_timeout: [408, '请求超时'],
  shutting_down: [503, '服务器正在重启，请稍后再试'],
  unauthorized: [401, '登录已失效，请重新登录'],
  not_found: [404, '未找到该记录'],
  route_not_found: [404, '接口不存在'],
  username_taken: [409, '用户名已存在'],
  user_not_found: [404, '用户不存在'],
  bad_credentials: [401, '用户名、密码或验证码不正确'],
  mfa_required: [401, '需要二步验证码'],
  bad_mfa_code: [401, '验证码不正确'],
  bad_pin: [401, '锁屏密码不正确'],
  bad_device: [401, '设备信任已失效，请重新登录'],
  /** A sign-in link that is used, expired, out of checks or never was: nothing was checked. */
  signin_link_invalid: [401, '登录链接已失效（已使用、已过期或尝试次数已用完），请重新获取'],
  rate_limited: [429, '尝试次数过多，请稍后再试'],
  too_many_requests: [429, '请求过于频繁，请稍后再试'],
  too_many_streams: [429, '同时打开的同步连接过多，请稍后再试'],
  registration_closed: [403, '本服务器已关闭注册'],
  bad_username: [400, '用户名需为 1 到 64 个字符，只能包含字母、数字和 . _ @ + -'],
  pin_not_set: [400, '尚未设置锁屏密码'],
  mfa_not_enabled: [400, '未开启二步验证'],
  mfa_already_enabled: [409, '二步验证已开启，如需更换请先关闭'],
  mfa_setup_missing: [400, '请先开始设置二步验证，再输入验证码'],
  mfa_code_format: [400, '验证码需为 6 位数字'],
  mfa_disable_proof_missing: [400, '请输入当前的二步验证码或登录密码'],
  session_proof_required: [401, '本次浏览器会话没有解密密钥，请先用登录密码登录一次。'],
  /** A session a device token alone started: the login password must be checked in it first. */
  password_check_required: [403, '请先验证当前登录密码'],
  pin_length_differs: [400, '锁屏密码位数不符'],
  lock_pin_proof_missing: [400, '请输入当前锁屏密码或登录密码'],
  bad_password: [401, '登录密码不正确'],
  pin_format: [400, '锁屏密码只能是 4 位或 6 位数字'],
  device_not_found: [404, '未找到该设备，可能已被移除'],
  bad_device_name: [400, '设备名称不能包含控制字符或不可见字符'],
  conflict: [409, '记录冲突，请刷新后重试'],
  /** The write named a version (If-Match) that is no longer the record's; the reply carries the record as stored. */
  stale_write: [412, '此项目已在其他设备上修改'],
  type_name_taken: [409, '类型名称已存在'],
  type_name_empty: [400, '类型名称不能为空'],
  type_name_too_long: [400, '类型名称不能超过 50 个字符'],
  type_field_repeated: [400, '模板中的字段名称重复'],
  unknown_template: [400, '未知的预设模板'],
  item_name_empty: [400, '项目名称不能为空'],
  item_name_too_long: [400, '项目名称不能超过 200 个字符'],
  item_too_large: [413, '项目内容过大，单个项目不能超过 256 KB'],
  /** The message names the account's maximum. */
  item_limit: [413, '项目数量已达上限'],
  storage_limit: [413, '存储空间已满'],
  /** A list body longer than its route takes; the message names the bound. */
  too_many_items: [413, '单次提交的项目过多'],
  bad_time_zone: [400, '未知的时区'],
  bad_channel: [400, '提醒渠道设置无效'],
  duplicate_channel: [400, '每种提醒渠道只能设置一个'],
  email_unavailable: [400, '服务器未配置邮件发送，无法使用邮件提醒'],
  channel_address_refused: [400, '提醒渠道的地址不允许使用'],
  channel_not_found: [404, '请先保存该提醒渠道'],
  delivery_failed: [502, '发送失败'],
  notify_rate_limited: [429, '发送过于频繁，请稍后再试'],
  calendar_not_found: [404, '日历订阅不存在或已关闭'],
  breach_check_off: [404, '服务器未开启泄露检查'],
  bad_breach_prefix: [400, '只接受 5 位十六进制数字的前缀'],
  breach_unavailable: [502, '暂时无法查询已知泄露，请稍后再试'],
  reminder_ack_not_found: [404, '确认链接不存在或已失效'],
  /** One item of a list is refused; the message names its place in the list. */
  bad_item: [400, '项目内容无效'],
  wrong_password: [401, '当前登录密码不正确'],
  /** The request widens what the account exposes: the page asks for the password and sends its key. */
  current_password_required: [403, '请输入当前登录密码以确认此修改'],
  salt_unchanged: [400, '新的盐值不能与当前相同'],
  revision_moved: [409, '数据在加载后已有改动，请重新加载后再修改密码'],
  records_mismatch: [409, '提交的项目与账号中的项目不一致，请重新加载后再修改密码'],
  bad_expiry_date: [400, '到期日期无效'],
  /** A price or a recorded payment; the message says which and why. */
  bad_price: [400, '价格无效'],
  bad_money_settings: [400, '货币设置无效'],
  bad_rate: [400, '汇率需为大于 0 的数字，例如 7.25'],
  bad_token_name: [400, '令牌名称需为 1 到 60 个字符，不能包含控制字符或不可见字符'],
  too_many_tokens: [400, '只读令牌最多 20 个，请先撤销不用的令牌'],
  token_not_found: [404, '未找到该令牌，可能已被撤销'],
  /** The ledger summary takes a read-only token, and only that. */
  ledger_token_invalid: [401, '只读令牌无效或已撤销'],
  bad_history: [400, '历史记录无效：每个字段最多保留 10 条，且需有有效的修改时间'],
  server_error: [500, '服务器内部错误，请稍后再试'],
  database_unavailable: [503, '数据库暂时无法访问，请稍后再试'],
  /** Concurrent writes kept ending each other's transactions; nothing was stored. */
  busy: [503, '服务器繁忙，请稍后重试'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a new entry in ERRORS is a valid code at once, and a
 * misspelled code does not compile.
 */
export type ErrorCode = keyof typeof ERRORS;

/**
 * Carries one entry of ERRORS from the place that refuses to the error handler, which recognises
 * it by instanceof and answers with its status, message and code. The status always comes from the
 * table; a caller can replace only the sentence.
 */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /**
   * The error handler spreads these members into the response body, so whatever is put here
   * reaches the client. A numeric retryAfterSeconds is also sent as the Retry-After header.
   */
  readonly extra: Record<string, unknown> | undefined;
  constructor(code: ErrorCode, message?: string, extra?: Record<string, unknown>) {
    // For 'busy' this gives status 503 and the sentence stored beside it.
    const [status, text] = ERRORS[code];
    // Only a missing message falls back to the table's sentence; an empty string would be kept and
    // sent as it is.
    super(message ?? text);
    this.code = code;
    this.status = status;
    this.extra = extra;
  }
}

/**
 * Throws instead of returning. The never return type lets TypeScript treat the code after a call
 * as unreachable, so a check such as "if (!row) fail('not_found')" narrows row below it. It works
 * inside nested helpers too, because the exception travels up to the error handler unless
 * something catches it on the way.
 */
export function fail(code: ErrorCode, message?: string, extra?: Record<string, unknown>): never {
  throw new AppError(code, message, extra);
}
