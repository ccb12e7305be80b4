// The console's JSON interface under /console/api. Every route but sign-in needs a console
// session; every state-changing route also needs its CSRF header. Records are always those
// of the session's rest home.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { sameSecret } from '../hosted/auth.js';
import { ApiError } from '../hosted/errors.js';
import { storeFile, MAX_FILE_BYTES } from '../hosted/files.js';
import { revokeSession } from '../hosted/sessions.js';
import { createSession, logIn, smsOutbox } from '../hosted/users.js';
import { SettingError, SYSTEMS, setVersionOffer, versionOffer, type SystemKind } from '../operator/index.js';
import { originOf } from '../pages/origin.js';
import { listElders, listGuardians } from './people.js';
import { listAppointments, setAppointmentStatus } from './sections/appointments.js';
import { listBills, markBillPaid } from './sections/bills.js';
import { addEvent, addNews, listEvents, listNews } from './sections/content.js';
import { listSuggestions, replySuggestion } from './sections/complaints.js';
import { addIncident, listIncidents } from './sections/incidents.js';
import { answerLinkRequest, listLinkRequests } from './sections/link-requests.js';
import { addMeasurement } from './sections/measurements.js';
import { pushToGuardian } from './sections/push.js';
import { addOutRecord, addVisit, listOutRecords, listVisits } from './sections/records.js';
import { listVisitAppointments, setVisitAppointmentStatus } from './sections/visits.js';
import { ConsoleError } from './shared.js';
import {
  SESSION_MS,
  consoleSessionOf,
  createConsoleSession,
  csrfOk,
  endConsoleSession,
  setCookie,
  setSessionHome,
  type ConsoleSession,
} from './sessions.js';

/**
 * The preHandler hook in consoleApi fills this field and sessionFrom reads it. It is optional
 * because the sign-in route passes the hook before a session is looked up.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: ConsoleSession;
  }
}

type Body = Record<string, unknown>;

/**
 * Handlers always get a plain key/value object: a missing body, null, an array or a raw upload
 * buffer all become {}. Each field is still unknown, so its type has to be checked where it is
 * used.
 */
function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Body) : {};
}

/**
 * Handlers go through this instead of the optional field, so a route reached without the hook's
 * work ends in a 401 and not in a read of undefined.
 */
function sessionFrom(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new ConsoleError(401, '请先登录');
  return request.consoleSession;
}

/**
 * Throws instead of returning a boolean, so a bare call at the top of a handler is enough to stop
 * it for staff sessions.
 */
const admin = (s: ConsoleSession) => {
  if (s.kind !== 'admin') throw new ConsoleError(403, '仅管理员可用');
};

/**
 * Null means that no record has this uid. Each caller reads that differently: me() shows an empty
 * name, the master key sign-in falls back to another home, and POST /home answers 404.
 */
async function homeOf(ctx: ServerContext, uid: string) {
  return (await ctx.storage.find('RestHome', { where: { uid }, limit: 1 })).results[0] ?? null;
}

/**
 * The common answer of /login, /me and /home. It carries the session's CSRF token, which the page
 * must send back with each state-changing request, so a reloaded page can get it again from /me.
 */
async function me(ctx: ServerContext, s: ConsoleSession) {
  const home = await homeOf(ctx, s.restHomeId);
  return {
    kind: s.kind,
    name: s.name,
    staffUid: s.staffUid,
    clientId: s.userUid,
    csrf: s.csrf,
    restHome: { uid: s.restHomeId, name: (home?.name as string) ?? '' },
  };
}

/** Staff sign-in with the account's password, or the administrator with the master key. */
async function signIn(ctx: ServerContext, body: Body, client: string): Promise<Omit<ConsoleSession, 'csrf'>> {
  // Any string here chooses the administrator path, even an empty one, so a bad master key ends in
  // 401 and never falls through to the password check.
  if (typeof body.masterKey === 'string') {
    if (!body.masterKey || !sameSecret(body.masterKey, ctx.config.masterKey))
      throw new ConsoleError(401, '主密钥错误');
    // A home id that matches nothing is not an error: wanted stays null and the first home by
    // createdAt that is not deleted is taken, just as when no id was sent.
    const wanted =
      typeof body.restHomeId === 'string' && body.restHomeId ? await homeOf(ctx, body.restHomeId) : null;
    const home =
      wanted ??
      (
        await ctx.storage.find('RestHome', {
          where: { isDelete: { $ne: true } },
          order: 'createdAt',
          limit: 1,
        })
      ).results[0];
    if (!home) throw new ConsoleError(409, '还没有养老院');
    // The administrator has no account behind the session, so the user and staff ids are null.
    // Code that takes them from a session must allow for that, as /rtm does by refusing.
    return {
      kind: 'admin',
      userObjectId: null,
      userUid: null,
      staffUid: null,
      restHomeId: home.uid as string,
      name: '管理员',
    };
  }
  // Only the login is trimmed; the password goes to logIn exactly as typed, since spaces may
  // belong to it.
  const login = typeof body.login === 'string' ? body.login.trim() : '';
  if (!login || typeof body.password !== 'string' || !body.password)
    throw new ConsoleError(400, '请输入账号和密码');
  let user;
  // Service errors become console answers here. Codes 210 and 211 share one message and status, so
  // the answer does not tell an unknown account from a wrong password. Other errors go on to the
  // error handler with their own status.
  try {
    user = await logIn(ctx, { username: login, password: body.password }, client);
  } catch (e) {
    if (e instanceof ApiError && e.code === 219) throw new ConsoleError(429, '登录失败次数过多，请稍后再试');
    if (e instanceof ApiError && (e.code === 210 || e.code === 211))
      throw new ConsoleError(401, '账号或密码错误');
    throw e;
  }
  // The console keeps its own session; the service session made by the check is not needed.
  await revokeSession(ctx, user.sessionToken as string);
  // Staff records point to an account by its uid, not its objectId. The session was revoked before
  // this lookup, so an account refused below for not being staff leaves no service session behind.
  const uid = typeof user.uid === 'string' ? user.uid : null;
  const staff = uid
    ? (
        await ctx.storage.find('Staff', {
          where: { userId: uid, isDelete: { $ne: true } },
          order: 'createdAt',
          limit: 1,
        })
      ).results[0]
    : undefined;
  // A staff record without a home id is refused too, because every later query is bound to the
  // session's restHomeId.
  if (!staff || typeof staff.restHomeId !== 'string')
    throw new ConsoleError(403, '该账号不是养老院的工作人员');
  return {
    kind: 'staff',
    userObjectId: user.objectId as string,
    userUid: uid,
    staffUid: staff.uid as string,
    restHomeId: staff.restHomeId,
    name: (staff.name as string) || login,
  };
}

/**
 * Narrows the path parameter to a known system, so setVersionOffer is not called with an arbitrary
 * string from the URL.
 */
function systemOf(v: string): SystemKind {
  if (!SYSTEMS.includes(v as SystemKind)) throw new ConsoleError(404, '未知的系统');
  return v as SystemKind;
}

/**
 * Everything is registered inside one prefixed plugin. Fastify keeps the body parser, error
 * handler and hook set there within that plugin, so the server's other routes are not affected by
 * them.
 */
export async function consoleApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (api) => {
      // Uploads come as raw bytes.
      api.addContentTypeParser(
        /^(image|audio|video)\/|^application\/octet-stream/,
        { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
        (_req, body, done) => done(null, body),
      );

      // Known error classes are tested first and keep their messages. Framework errors below 500,
      // such as a body over the limit, keep their status as well. Anything else is logged in full
      // and answered with a fixed text, so internal details do not reach the browser.
      api.setErrorHandler((err, _request, reply) => {
        if (err instanceof ConsoleError) return reply.status(err.status).send({ error: err.message });
        if (err instanceof SettingError) return reply.status(400).send({ error: err.message });
        if (err instanceof ApiError)
          return reply.status(err.status).send({ error: err.message, code: err.code });
        const e = err as { statusCode?: number; message: string };
        if (e.statusCode && e.statusCode < 500) return reply.status(e.statusCode).send({ error: e.message });
        app.log.error(err);
        return reply.status(500).send({ error: '服务器内部错误' });
      });

      api.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
        reply.header('Cache-Control', 'no-store');
        // Compares the registered route pattern, prefix included, and not the requested URL, so a
        // query string does not matter. Changing the prefix below means changing this text too, or
        // sign-in would demand a session.
        if (request.routeOptions.url === '/console/api/login') return;
        const session = await consoleSessionOf(ctx, request);
        if (!session) throw new ConsoleError(401, '请先登录');
        // The session comes first because the token is checked against it. A missing session
        // therefore gives 401 and a wrong token 403.
        if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfOk(request, session))
          throw new ConsoleError(403, '请求校验失败，请刷新页面');
        // Set only after both checks have passed, so a handler that finds a session here may rely
        // on them.
        request.consoleSession = session;
      });

      api.post('/login', async (request, reply) => {
        // signIn throws on refusal, so neither a session nor a cookie is made then. The socket's
        // address is preferred to request.ip, which Fastify can derive from forwarded headers when
        // trustProxy is on.
        const { cookie, session } = await createConsoleSession(
          ctx,
          await signIn(ctx, bodyOf(request), request.socket.remoteAddress ?? request.ip),
        );
        // SESSION_MS is in milliseconds and the cookie's age in seconds, hence the division.
        setCookie(request, reply, cookie, SESSION_MS / 1000);
        return me(ctx, session);
      });

      api.post('/logout', async (request, reply) => {
        // Ending the stored session comes before emptying the cookie, so a copy of the cookie kept
        // elsewhere stops working too.
        await endConsoleSession(ctx, request);
        setCookie(request, reply, '', 0);
        return {};
      });

      api.get('/me', async (request) => me(ctx, sessionFrom(request)));

      api.get('/homes', async (request) => {
        admin(sessionFrom(request));
        const homes = await ctx.storage.find('RestHome', {
          where: { isDelete: { $ne: true } },
          order: 'createdAt',
          limit: 1000,
        });
        return homes.results.map((h) => ({ uid: h.uid, name: h.name }));
      });

      api.post('/home', async (request) => {
        const s = sessionFrom(request);
        admin(s);
        const uid = bodyOf(request).restHomeId;
        const home = typeof uid === 'string' ? await homeOf(ctx, uid) : null;
        if (!home) throw new ConsoleError(404, '养老院不存在');
        await setSessionHome(ctx, request, home.uid as string);
        // The session object was loaded before the switch and still names the old home, so the
        // answer is built from a copy with the new id.
        return me(ctx, { ...s, restHomeId: home.uid as string });
      });

      /** A fresh service session for the staff member's realtime client (Staff.userId is the client id). */
      api.post('/rtm', async (request) => {
        const s = sessionFrom(request);
        // The null checks also narrow the types, so clientId and the createSession argument below
        // are real strings.
        if (s.kind !== 'staff' || !s.userObjectId || !s.userUid)
          throw new ConsoleError(403, '管理员没有聊天账号');
        return {
          serverURL: originOf(ctx, request),
          appId: ctx.config.appId,
          appKey: ctx.config.appKey,
          clientId: s.userUid,
          sessionToken: await createSession(ctx, s.userObjectId),
        };
      });

      // The home id comes from the session and is handed to the sections as an argument of its
      // own, apart from whatever the request body claims.
      const home = (request: FastifyRequest) => sessionFrom(request).restHomeId;

      api.get('/elders', async (request) => listElders(ctx, home(request)));
      api.get('/guardians', async (request) => listGuardians(ctx, home(request)));

      api.post('/push', async (request) => pushToGuardian(ctx, home(request), bodyOf(request)));

      api.get('/link-requests', async (request) => listLinkRequests(ctx, home(request)));
      api.post<{ Params: { uid: string } }>('/link-requests/:uid', async (request) => {
        // Takes the whole session because the answer also needs the staff uid, which is null when
        // the administrator acts.
        const s = sessionFrom(request);
        return answerLinkRequest(ctx, s.restHomeId, s.staffUid, request.params.uid, bodyOf(request));
      });

      api.get('/appointments', async (request) => listAppointments(ctx, home(request)));
      api.post<{ Params: { uid: string } }>('/appointments/:uid/status', async (request) =>
        setAppointmentStatus(ctx, home(request), request.params.uid, bodyOf(request)),
      );
      api.get('/visit-appointments', async (request) => listVisitAppointments(ctx, home(request)));
      api.post<{ Params: { uid: string } }>('/visit-appointments/:uid/status', async (request) =>
        setVisitAppointmentStatus(ctx, home(request), request.params.uid, bodyOf(request)),
      );
      api.get('/outrecords', async (request) => listOutRecords(ctx, home(request)));
      api.post('/outrecords', async (request) => addOutRecord(ctx, home(request), bodyOf(request)));
      api.get('/visits', async (request) => listVisits(ctx, home(request)));
      api.post('/visits', async (request) => addVisit(ctx, home(request), bodyOf(request)));
      api.post('/measurements', async (request) => addMeasurement(ctx, home(request), bodyOf(request)));
      api.get('/events', async (request) => listEvents(ctx, home(request)));
      api.post('/events', async (request) => addEvent(ctx, home(request), bodyOf(request)));
      api.get('/incidents', async (request) => listIncidents(ctx, home(request)));
      api.post('/incidents', async (request) => {
        const s = sessionFrom(request);
        return addIncident(ctx, s.restHomeId, s.staffUid, bodyOf(request));
      });
      api.get('/suggestions', async (request) => listSuggestions(ctx, home(request)));
      api.post<{ Params: { uid: string } }>('/suggestions/:uid/reply', async (request) =>
        replySuggestion(ctx, home(request), request.params.uid, bodyOf(request)),
      );
      api.get('/news', async (request) => listNews(ctx, home(request)));
      api.post('/news', async (request) => addNews(ctx, home(request), bodyOf(request)));

      api.get<{ Querystring: { payStatus?: string } }>('/bills', async (request) => {
        // Query values arrive as text. Here '2' becomes 2, while '3', a repeated parameter or none
        // at all gives null.
        const p = request.query.payStatus;
        return listBills(ctx, home(request), p === '1' || p === '2' ? Number(p) : null);
      });
      api.post<{ Params: { uid: string } }>('/bills/:uid/paid', async (request) =>
        markBillPaid(ctx, home(request), request.params.uid, bodyOf(request)),
      );

      api.post<{ Querystring: { name?: string } }>('/files', async (request, reply) => {
        const data = request.body;
        // Only the raw parser above yields a Buffer, so a JSON body is refused here as well as an
        // empty upload.
        if (!Buffer.isBuffer(data) || data.length === 0) throw new ConsoleError(400, '文件内容为空');
        const name =
          typeof request.query.name === 'string' && request.query.name ? request.query.name : 'upload.bin';
        // Parameters after the media type are cut off: 'image/png; charset=x' is stored as
        // 'image/png'. The owner is the home id, which ties the upload to the home that may use
        // it.
        const file = await storeFile(ctx, {
          name,
          data,
          mimeType: (request.headers['content-type'] ?? '').split(';')[0].trim(),
          owner: home(request),
        });
        return reply.status(201).send({
          objectId: file.objectId,
          name: file.name,
          url: file.url,
          mime_type: file.mime_type,
          metaData: file.metaData,
        });
      });

      // SMS codes sign people in: only the administrator reads the outbox.
      api.get<{ Querystring: { phone?: string } }>('/sms', async (request) => {
        admin(sessionFrom(request));
        const phone = request.query.phone;
        return smsOutbox(ctx, typeof phone === 'string' && phone ? phone : undefined, 100);
      });

      // Every signed-in session may read the offers. The lookups run side by side, and one that
      // fails makes the whole request fail.
      api.get('/versions', async () =>
        Object.fromEntries(await Promise.all(SYSTEMS.map(async (s) => [s, await versionOffer(ctx, s)]))),
      );
      // The offered app version is the same for every home: the administrator's to change.
      api.post<{ Params: { system: string } }>('/versions/:system', async (request) => {
        // The role is checked before the system name, so staff get 403 even for a system that does
        // not exist.
        admin(sessionFrom(request));
        return setVersionOffer(ctx, systemOf(request.params.system), bodyOf(request));
      });
    },
    { prefix: '/console/api' },
  );
}
