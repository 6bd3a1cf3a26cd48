/*
 * Turns HTTP requests under /auth into calls of the auth service and its results into the reply
 * envelope. The handlers hold no account rules: they fill in missing fields, pass on the address
 * or session where a rule needs it, and map a returned `Refusal` to an error reply. Sessions are
 * kept apart from the service, so a sign-in has two steps, first the service's verdict and then
 * `sessions.start`, in that order. Endpoints for a signed-in user check `request.user` before they
 * read the body.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fail, ok, publicUser, refuse, Refusal, SESSION_COOKIE, unknownEndpoint, type AppContext, type Envelope } from '../context.ts'
import { textBody, type BodyOf } from '../schemas.ts'
import { authService } from './service.ts'
import type { Sessions } from './session.ts'

export interface AuthRoutesOptions {
  ctx: AppContext
  sessions: Sessions
}

/**
 * Each of these serves twice, as the schema the request is validated against and, through
 * `BodyOf`, as the type of `request.body`. Adding a field here changes both.
 */
const sendCodeBody = textBody('phoneNumber', 'purpose')
const loginSmsBody = textBody('phone', 'code')
const loginBody = textBody('phone', 'password')
const registerBody = textBody('phone', 'password', 'code', 'email', 'user_name')
const userInfoBody = textBody('user_name', 'email')
const changePasswordBody = textBody('oldPassword', 'newPassword')
const changePasswordBySmsBody = textBody('code', 'newPassword')
const bindPhoneBody = textBody('newPhone', 'code')
const resetPasswordBody = textBody('phone', 'code', 'newPassword')

/**
 * One wording for all endpoints that need a session, with status 401. `/check-login` does not use
 * it because it answers with 200.
 */
function unauthorized(reply: FastifyReply): Envelope {
  return fail(reply, 401, 'UNAUTHORIZED', '未登录或登录已过期，请重新登录')
}

/** Accounts, codes and sign-ins, under /auth. The endpoints' hooks have loaded `request.user`. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, { ctx, sessions }) => {
  const auth = authService(ctx)

  app.post<{ Body: BodyOf<typeof sendCodeBody> }>('/send-code', { schema: { body: sendCodeBody } }, async (request, reply) => {
    // Absent fields become empty strings here and below, so the service can answer with its own
    // refusal, such as the request to enter a phone number.
    const { phoneNumber = '', purpose } = request.body
    // Only the exact value `register` counts. Anything else, or nothing, asks for an ordinary
    // code, even if the phone is already registered.
    const refused = await auth.sendCode(phoneNumber, request.ip, request.log, purpose === 'register')
    return refused ? refuse(reply, refused) : ok('验证码已发送')
  })

  app.post<{ Body: BodyOf<typeof loginSmsBody> }>('/login-sms', { schema: { body: loginSmsBody } }, async (request, reply) => {
    const { phone = '', code = '' } = request.body
    const result = await auth.signInBySms(phone, code, request.ip)
    // Refusals are returned, not thrown, so this check must come before the session is started;
    // skipping it would treat a refusal as a user.
    if (result instanceof Refusal) return refuse(reply, result)
    await sessions.start(request, reply, result.user.id)
    return ok({ isNewUser: result.isNewUser, user: publicUser(result.user) })
  })

  app.post<{ Body: BodyOf<typeof loginBody> }>('/login', { schema: { body: loginBody } }, async (request, reply) => {
    const { phone = '', password = '' } = request.body
    const user = await auth.signInByPassword(phone, password, request.ip)
    if (user instanceof Refusal) return refuse(reply, user)
    await sessions.start(request, reply, user.id)
    return ok(publicUser(user))
  })

  app.post<{ Body: BodyOf<typeof registerBody> }>('/register', { schema: { body: registerBody } }, async (request, reply) => {
    const { phone = '', password = '', code = '', email = '', user_name: userName = '' } = request.body
    const user = await auth.register({ ip: request.ip, phone, password, code, email, userName })
    if (user instanceof Refusal) return refuse(reply, user)
    // A new account is signed in at once, with the same step as a login.
    await sessions.start(request, reply, user.id)
    return ok(publicUser(user))
  })

  app.post('/check-login', async (request, reply) => {
    if (request.user) return ok(publicUser(request.user))
    // A cookie without a user belongs to a session that has expired or was ended, so it is cleared
    // away. Without a cookie there is nothing to end.
    if (request.cookies[SESSION_COOKIE]) await sessions.end(request, reply)
    // Being signed out is an answer, not an error: 200, so browsers log no failed request on every visit.
    return { code: 'UNAUTHORIZED', data: '未登录或登录已过期，请重新登录' }
  })

  app.get('/user-info', async (request, reply) => {
    if (!request.user) return unauthorized(reply)
    return ok(publicUser(request.user))
  })

  app.put<{ Body: BodyOf<typeof userInfoBody> }>('/user-info', { schema: { body: userInfoBody } }, async (request, reply) => {
    if (!request.user) return unauthorized(reply)
    // The profile form leaves e-mail out when its field is empty: absent means "no e-mail".
    const user = await auth.updateProfile(request.user, request.body.user_name, request.body.email ?? '')
    return user instanceof Refusal ? refuse(reply, user) : ok(publicUser(user))
  })

  app.put<{ Body: BodyOf<typeof changePasswordBody> }>(
    '/change-password',
    { schema: { body: changePasswordBody } },
    async (request, reply) => {
      if (!request.user) return unauthorized(reply)
      const { oldPassword = '', newPassword = '' } = request.body
      // The hash names the session making the change, which stays signed in while the account's
      // others end.
      const refused = await auth.changePassword(request.user, oldPassword, newPassword, request.sessionHash)
      return refused ? refuse(reply, refused) : ok('密码修改成功')
    },
  )

  app.put<{ Body: BodyOf<typeof changePasswordBySmsBody> }>(
    '/change-password-by-sms',
    { schema: { body: changePasswordBySmsBody } },
    async (request, reply) => {
      if (!request.user) return unauthorized(reply)
      const { code = '', newPassword = '' } = request.body
      // The address goes along because wrong codes are counted by address. The change by old
      // password passes none.
      const refused = await auth.changePasswordBySms(request.user, code, newPassword, request.sessionHash, request.ip)
      return refused ? refuse(reply, refused) : ok('密码修改成功')
    },
  )

  app.post<{ Body: BodyOf<typeof resetPasswordBody> }>(
    '/reset-password',
    { schema: { body: resetPasswordBody } },
    async (request, reply) => {
      const { phone = '', code = '', newPassword = '' } = request.body
      // No session is asked for: the code sent to the phone is the proof, so this works for
      // someone who has forgotten the password.
      const refused = await auth.resetPassword(phone, code, newPassword, request.ip)
      if (refused) return refuse(reply, refused)
      // Every session of the account has ended; this browser's cookie goes too.
      if (request.cookies[SESSION_COOKIE]) await sessions.end(request, reply)
      return ok('密码重置成功')
    },
  )

  app.put<{ Body: BodyOf<typeof bindPhoneBody> }>('/bind-phone', { schema: { body: bindPhoneBody } }, async (request, reply) => {
    if (!request.user) return unauthorized(reply)
    const { newPhone = '', code = '' } = request.body
    // The service needs both parts: the time of sign-in to refuse a session older than 15 minutes,
    // and the hash to keep this session when it ends the others.
    const session = { hash: request.sessionHash, signedInAt: request.signedInAt }
    const refused = await auth.bindPhone(request.user, session, newPhone, code, request.log, request.ip)
    return refused ? refuse(reply, refused) : ok('手机号绑定成功')
  })

  app.post('/logout', async (request, reply) => {
    // There is no check for a user first, so logging out with an expired session gets the same
    // answer as with a live one.
    await sessions.end(request, reply)
    return ok('已退出登录')
  })

  // Unknown GETs too, which the app's page fallback would otherwise answer without no-store.
  app.all('/*', unknownEndpoint)
  // Covers requests under this prefix that the wildcard route does not match, so they get the same
  // envelope as other unknown endpoints.
  app.setNotFoundHandler(unknownEndpoint)
}
