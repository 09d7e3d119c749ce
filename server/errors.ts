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
  rate_limited: [429, '尝试次数过多，请稍后再试'],
  too_many_requests: [429, '请求过于频繁，请稍后再试'],
  registration_closed: [403, '本服务器已关闭注册'],
  bad_username: [400, '用户名需为 1 到 64 个字符，只能包含字母、数字和 . _ @ + -'],
  pin_not_set: [400, '尚未设置锁屏密码'],
  mfa_not_enabled: [400, '未开启二步验证'],
  conflict: [409, '记录冲突，请刷新后重试'],
  type_name_taken: [409, '类型名称已存在'],
  type_name_empty: [400, '类型名称不能为空'],
  type_name_too_long: [400, '类型名称不能超过 50 个字符'],
  unknown_template: [400, '未知的预设模板'],
  item_name_empty: [400, '项目名称不能为空'],
  item_name_too_long: [400, '项目名称不能超过 200 个字符'],
  item_too_large: [413, '项目内容过大，单个项目不能超过 256 KB'],
  bad_expiry_date: [400, '到期日期无效'],
  server_error: [500, '服务器内部错误，请稍后再试'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly extra: Record<string, unknown> | undefined;
  constructor(code: ErrorCode, message?: string, extra?: Record<string, unknown>) {
    const [status, text] = ERRORS[code];
    super(message ?? text);
    this.code = code;
    this.status = status;
    this.extra = extra;
  }
}

export function fail(code: ErrorCode, message?: string, extra?: Record<string, unknown>): never {
  throw new AppError(code, message, extra);
}
