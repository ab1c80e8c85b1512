/** The login and bind-phone forms' checks; an error text, or null when the input is fine. */
export const PhoneValidator = {
  validatePhone(text: string): string | null {
    if (text === '') return '请输入手机号';
    if (!/^1[3-9]\d{9}$/.test(text)) return '请输入正确的手机号';
    return null;
  },

  validateCode(text: string): string | null {
    if (text === '') return '请输入验证码';
    if (text.length !== 6) return '验证码为6位数字';
    if (!/^\d{6}$/.test(text)) return '验证码格式不正确';
    return null;
  },
};
