/*
 * Checks which Chinese text ErrorHandler produces for HTTP statuses, transport failures, plain
 * exceptions and values that are not errors. The errors are built by hand, so no request is sent.
 * Most cases enter through getErrorMessage and so also cover the classification done by
 * describeTransportError.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { ErrorHandler } from './ErrorHandler';
import { describeTransportError } from './TransportFailure';
import { AppException } from '../platform/AppException';

/**
 * Builds the error as axios would for an answered request. The response is the fifth constructor
 * argument, and it is where the status and body are read from.
 */
function badResponse(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response);
}

describe('ErrorHandler', () => {
  // The body's text counts for 400 and for statuses without their own row. 401 and 500 carry a msg
  // here to prove that it is ignored, and the list under detail proves that a value that is not
  // text is skipped.
  it.each([
    [400, { msg: '手机号不能为空' }, '手机号不能为空'],
    [400, {}, '请求参数错误'],
    [401, { msg: 'x' }, '未授权，请重新登录'],
    [403, null, '没有权限访问'],
    [404, null, '请求的资源不存在'],
    [500, { msg: 'x' }, '服务器内部错误'],
    [502, null, '网关错误'],
    [503, null, '服务暂时不可用'],
    [418, { error: '茶壶' }, '茶壶'],
    [418, { detail: ['x'] }, '服务器错误 (418)'],
  ])('maps status %i with %j to "%s"', (status, body, text) => {
    expect(ErrorHandler.getErrorMessage(badResponse(status, body), '测试')).toBe(text);
  });

  // These errors have no response, so the code alone decides; "boom" must not appear in the
  // result.
  it.each([
    [AxiosError.ETIMEDOUT, '响应超时，请稍后重试'],
    [AxiosError.ERR_CANCELED, '请求已取消'],
    [AxiosError.ERR_NETWORK, '网络连接失败，请检查网络设置'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', '证书验证失败'],
  ])('maps the transport failure %s to "%s"', (code, text) => {
    expect(ErrorHandler.getErrorMessage(new AxiosError('boom', code), '测试')).toBe(text);
  });

  it('keeps the text form of an API client exception after "操作失败: "', () => {
    expect(ErrorHandler.getErrorMessage(new AppException('网络请求失败'), '发送失败')).toBe('操作失败: Exception: 网络请求失败');
  });

  it.each([
    [new SyntaxError('Unexpected token < in JSON'), '数据格式错误'],
    [new Error('TimeoutException after 0:00:05'), '操作超时，请稍后重试'],
    [new TypeError('Failed to fetch'), '网络连接失败，请检查网络设置'],
  ])('recognises %s', (error, text) => {
    expect(ErrorHandler.fromException(error)).toBe(text);
  });

  it('falls back for values that are not errors', () => {
    expect(ErrorHandler.getErrorMessage('plain', 'ctx')).toBe('操作失败: plain');
    expect(ErrorHandler.fromStatusCode(null)).toBe('服务器错误');
  });

  // msg is a number and message is null, so the search goes on to error and stops there, before
  // detail.
  it('reads the server message from the first text field only', () => {
    expect(ErrorHandler.extractServerMessage({ msg: 3, message: null, error: 'e', detail: 'd' })).toBe('e');
    expect(ErrorHandler.extractServerMessage([{ msg: 'x' }])).toBeNull();
  });

  it('classifies a bad response without a status', () => {
    expect(describeTransportError(new AxiosError('登录已过期，请重新登录', AxiosError.ERR_BAD_RESPONSE))).toMatchObject({
      kind: 'badResponse',
      response: { status: null },
    });
  });
});
