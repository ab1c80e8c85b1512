/*
 * Wraps the one-click login SDK's channel so that callers get results instead of exceptions. A
 * call goes out through invokeMethod, its untyped answer is checked and converted, and whatever is
 * thrown on the way is logged and turned into a failure value. Result codes are compared as text.
 * The only state that changes in an instance is isInitialized, which init() sets and the other
 * methods do not consult.
 */
import { AppLogger } from '../core/AppLogger';
import { isJsonObject } from '../core/jsonFields';
import { AppException, errorText } from '../platform/AppException';
import { aliAuthChannel, aliAuthSecretKey, type AliAuthChannel } from '../platform/aliAuth';
import { Registry } from '../platform/registry';

const TAG = 'AliAuthService';
const SUCCESS = '600000';

/** What the SDK's authorisation page (or the pre-fetch) ended with. */
export class OneClickLoginResult {
  constructor(
    readonly resultCode: string,
    readonly msg: string,
    readonly token?: string | null,
  ) {}

  /**
   * Looks at the code alone. login() can return '600000' with a null token, so a caller that needs
   * the token must check it too.
   */
  get isSuccess(): boolean {
    return this.resultCode === SUCCESS;
  }

  get isCancelled(): boolean {
    return this.resultCode === '600001';
  }
}

/**
 * resultCode stays undefined when the SDK answered a plain false, sent no code, or the check
 * threw.
 */
export class OneClickEnvResult {
  constructor(
    readonly available: boolean,
    readonly resultCode?: string,
  ) {}

  /** 600007 and 600008 never allow one-click, whatever `available` says. */
  get canUseOneClick(): boolean {
    return this.available && this.resultCode !== '600007' && this.resultCode !== '600008';
  }
}

/**
 * Reads a required text field. A non-object answer, a missing field, null and a number all throw,
 * and the caller's catch turns that into a "-1" result. Nothing is converted here, unlike in
 * checkEnvAvailable, which accepts a numeric code.
 */
function text(answer: unknown, key: string): string {
  const value = isJsonObject(answer) ? answer[key] : undefined;
  if (typeof value !== 'string') throw new AppException(`${key} 不是文本`);
  return value;
}

/** The carrier one-click login: speaks to the SDK and turns its answers into results. Never throws. */
export class AliAuthService {
  isInitialized = false;

  /** The process-wide one, kept in the registry. */
  static get instance(): AliAuthService {
    return Registry.findOrPut(AliAuthService, () => new AliAuthService());
  }

  /**
   * Both are functions, so the channel and the key are looked up when a call needs them, inside
   * its try. A failing lookup is then handled like any other failure.
   */
  constructor(
    private readonly channel: () => AliAuthChannel = aliAuthChannel,
    private readonly secretKey: () => string = aliAuthSecretKey,
  ) {}

  async init(): Promise<boolean> {
    // Only a success is remembered; after a failure the next call asks the SDK again.
    if (this.isInitialized) return true;
    try {
      AppLogger.info('========== 阿里云一键登录SDK初始化开始 ==========', { tag: TAG });
      const answer = await this.channel().invokeMethod('init', { sk: this.secretKey() });
      if (isJsonObject(answer)) {
        this.isInitialized = answer.resultCode === SUCCESS;
        AppLogger.debug(`初始化结果码: ${String(answer.resultCode)}`, TAG);
      } else {
        // An answer that is not an object counts as success only when it is exactly true.
        this.isInitialized = answer === true;
      }
      if (this.isInitialized) AppLogger.info('✅ 阿里云一键登录SDK初始化成功', { tag: TAG });
      else AppLogger.error('❌ 阿里云一键登录SDK初始化失败', TAG);
      AppLogger.info('========== 阿里云一键登录SDK初始化结束 ==========', { tag: TAG });
      return this.isInitialized;
    } catch (error) {
      AppLogger.error(`❌ 阿里云一键登录SDK初始化异常: ${errorText(error)}`, TAG, { error });
      return false;
    }
  }

  async checkEnvAvailable(): Promise<OneClickEnvResult> {
    try {
      const answer = await this.channel().invokeMethod('checkEnvAvailable');
      // JSON.stringify returns undefined for an undefined answer, so String() supplies a text to
      // log.
      AppLogger.debug(`一键登录可用性检查: ${JSON.stringify(answer) ?? String(answer)}`, TAG);
      if (isJsonObject(answer)) {
        // The code may arrive as a number: 600024 becomes '600024' and counts as available, just
        // as '600000' does.
        const code = answer.resultCode === undefined || answer.resultCode === null ? undefined : String(answer.resultCode);
        AppLogger.debug(`检查结果码: ${code ?? 'null'}`, TAG);
        return new OneClickEnvResult(code === SUCCESS || code === '600024', code);
      }
      const available = answer === true;
      return new OneClickEnvResult(available, available ? SUCCESS : undefined);
    } catch (error) {
      AppLogger.error(`检查一键登录可用性失败: ${errorText(error)}`, TAG, { error });
      return new OneClickEnvResult(false);
    }
  }

  async accelerateLoginPage(): Promise<OneClickLoginResult> {
    try {
      AppLogger.info('========== 开始预取号 ==========', { tag: TAG });
      const answer = await this.channel().invokeMethod('accelerateLoginPage');
      // The fields are read in this order, so when both are unusable the error names resultCode.
      const [code, msg] = [text(answer, 'resultCode'), text(answer, 'msg')];
      AppLogger.info(`预取号结果: code=${code}, msg=${msg}`, { tag: TAG });
      AppLogger.info('========== 预取号结束 ==========', { tag: TAG });
      return new OneClickLoginResult(code, msg);
    } catch (error) {
      AppLogger.error(`❌ 预取号异常: ${errorText(error)}`, TAG, { error });
      return new OneClickLoginResult('-1', `预取号失败: ${errorText(error)}`);
    }
  }

  async login(): Promise<OneClickLoginResult> {
    try {
      AppLogger.info('========== 开始拉起一键登录授权页面 ==========', { tag: TAG });
      const answer = await this.channel().invokeMethod('login');
      const [code, msg] = [text(answer, 'resultCode'), text(answer, 'msg')];
      const rawToken = isJsonObject(answer) ? answer.token : undefined;
      // A missing or null token is a normal outcome, for instance after a cancellation. Any other
      // value that is not text fails the whole call, even when the code is '600000'.
      if (rawToken !== undefined && rawToken !== null && typeof rawToken !== 'string') throw new AppException('token 不是文本');
      const token = rawToken ?? null;
      AppLogger.info(`一键登录结果: code=${code}, msg=${msg}`, { tag: TAG });
      // Only the length is logged, never the token. An empty token takes the warning branch but is
      // still returned as it is.
      if (token) AppLogger.info(`✅ Token 获取成功 (长度: ${token.length})`, { tag: TAG });
      else AppLogger.warning('⚠️ 未获取到有效的 Token', TAG);
      AppLogger.info('========== 一键登录流程结束 ==========', { tag: TAG });
      return new OneClickLoginResult(code, msg, token);
    } catch (error) {
      AppLogger.error(`❌ 一键登录异常: ${errorText(error)}`, TAG, { error });
      return new OneClickLoginResult('-1', `一键登录异常: ${errorText(error)}`);
    }
  }

  async quitLoginPage(): Promise<void> {
    try {
      await this.channel().invokeMethod('quitLoginPage');
      AppLogger.info('关闭授权页面', { tag: TAG });
    } catch (error) {
      AppLogger.error(`关闭授权页面失败: ${errorText(error)}`, TAG, { error });
    }
  }
}
