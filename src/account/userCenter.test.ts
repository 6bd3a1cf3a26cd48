/*
 * Table-driven checks of the user center's pure functions: display texts with their fallbacks, and
 * form checks that return an error text or null. Nothing is mocked, so each row is just input and
 * expected result.
 */
import { describe, expect, it } from 'vitest'
import { bindPhoneError, maskedPhone, paddedUserId, passwordError, profileError, profileUpdate, sidebarName } from './userCenter'

describe('user center texts and checks', () => {
  it.each([
    [{ id: 42 }, '00000042'],
    [{ id: '7' }, '00000007'],
    [{ id: 123456789 }, '123456789'],
    [{ id: 0 }, '00000000'],
    [{}, '00000000'],
    [null, '00000000'],
  ])('user %j has the id %s', (info, id) => {
    expect(paddedUserId(info)).toBe(id)
  })

  // Seven digits never match the eleven-digit pattern, so 1380013 comes back unmasked; in the +86
  // row only the eleven-digit run changes.
  it.each([
    ['13800138000', '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['1380013', '1380013'],
    ['', '-'],
    [undefined, '-'],
  ])('phone %j is shown %s', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown)
  })

  it.each([
    [{ user_name: '小明', phone: '13800138000' }, '小明'],
    [{ user_name: '', phone: '13800138000' }, '138****8000'],
    [{ user_name: '  ', phone: '13800138000' }, '138****8000'],
    [{ id: 1 }, '用户'],
    [null, '用户'],
  ])('the sidebar names user %j %s', (info, name) => {
    expect(sidebarName(info)).toBe(name)
  })

  // The e-mail is tested untrimmed, so a leading blank is an error here although profileUpdate
  // would trim it.
  it.each([
    ['  ', '', '用户名不能为空'],
    ['小明', ' a@b.cn', '邮箱格式不正确'],
    ['小明', 'a@b', '邮箱格式不正确'],
    ['小明', 'a@@b.cn', '邮箱格式不正确'],
    ['小明', 'a@b.cn', null],
    ['小明', '', null],
  ])('profile %j / %j: %s', (name, email, error) => {
    expect(profileError(name, email)).toBe(error)
  })

  it.each([
    ['  小明 ', '   ', { user_name: '小明' }],
    ['小明', ' a@b.cn ', { user_name: '小明', email: 'a@b.cn' }],
  ])('profile %j / %j sends %j', (name, email, body) => {
    // Strict equality also rejects an email key holding undefined, which toEqual would let pass.
    expect(profileUpdate(name, email)).toStrictEqual(body)
  })

  // The checks run in order: abcde twice matches but has five characters, so length is reported.
  // The first field is only checked for being filled.
  it.each([
    [['', 'abcdef', 'abcdef'], '请填写所有字段'],
    [['old', 'abcde', 'abcde'], '新密码长度至少6位'],
    [['old', 'abcdef', 'abcdeg'], '两次输入的新密码不一致'],
    [['123456', 'abcdef', 'abcdef'], null],
  ])('password form %j: %s', ([first, next, again], error) => {
    expect(passwordError(first, next, again)).toBe(error)
  })

  it.each([
    ['', '123456', '请填写手机号和验证码'],
    ['12800138000', '123456', '手机号格式不正确'],
    [' 13800138000', '123456', '手机号格式不正确'],
    ['13800138000', '123456', null],
  ])('bind %j with %j: %s', (phone, code, error) => {
    expect(bindPhoneError(phone, code)).toBe(error)
  })
})
