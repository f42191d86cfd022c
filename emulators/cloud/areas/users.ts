import { randomBytes } from 'node:crypto';
import { fail, ok, publicUser, type Route } from '../http';
import { ListQueryError, runListQuery } from '../listQuery';
import { verifyPassword } from '../state';

export const QR_TTL_MS = 120_000;
export const ORDER_TTL_MS = 15 * 60_000;

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Sign-in (password and WeChat QR), the profile, recharge, the usage log and the client report. */
export const userRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/users/login',
    auth: false,
    handle({ body, state }) {
      const username = str(body?.username);
      const password = typeof body?.password === 'string' ? body.password : '';
      if (!username || !password) return fail(400, '请输入账号和密码');
      const user = state
        .collection('users')
        .find((u) => u.username === username || (u.phone && u.phone === username));
      // The same answer for an unknown account and a wrong password.
      if (!user || !verifyPassword(password, user.password_hash)) return fail(1001, '账号或密码错误');
      if (user.disabled) return fail(1002, '账号已被停用，请联系客服');
      const token = state.issueToken(String(user._id));
      return ok({ token, token_type: 'Bearer', user: publicUser(user) });
    },
  },
  {
    method: 'POST',
    path: '/api/users/logout',
    auth: false,
    handle({ req, state }) {
      const header = req.headers.authorization ?? '';
      const token = header.replace(/^Bearer\s+/i, '').trim();
      if (token) state.revokeToken(token);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: '/api/users/wechat/qrcode',
    auth: false,
    handle({ state, baseUrl }) {
      const ticket = randomBytes(16).toString('hex');
      const now = Date.now();
      state.insert('qr_tickets', {
        ticket,
        status: 'waiting',
        create_time: now,
        expires_at: now + QR_TTL_MS,
      });
      return ok({
        ticket,
        qr_url: `${baseUrl}/wechat/qr/${ticket}`,
        expire_in: Math.round(QR_TTL_MS / 1000),
      });
    },
  },
  {
    method: 'GET',
    path: '/api/users/wechat/qrcode/status',
    auth: false,
    handle({ query, state }) {
      const ticket = str(query.get('ticket'));
      const row = state.collection('qr_tickets').find((t) => t.ticket === ticket);
      if (!row) return fail(404, '二维码不存在');
      if (row.status !== 'confirmed' && Number(row.expires_at) < Date.now()) {
        state.update('qr_tickets', row._id, { status: 'expired' });
        return ok({ status: 'expired' });
      }
      if (row.status === 'confirmed') {
        // The token is handed out once; the ticket is spent afterwards.
        const token = state.issueToken(String(row.user_id));
        state.update('qr_tickets', row._id, { status: 'expired', consumed: true });
        return ok({ status: 'confirmed', token, token_type: 'Bearer' });
      }
      return ok({ status: row.status });
    },
  },
  {
    method: 'GET',
    path: '/api/users/current',
    handle: ({ user }) => ok(publicUser(user)),
  },
  {
    method: 'PUT',
    path: '/api/users/current',
    handle({ user, body, state }) {
      const patch: Record<string, unknown> = {};
      if (typeof body?.nickname === 'string') {
        const nickname = body.nickname.trim();
        if (!nickname || nickname.length > 30) return fail(400, '昵称长度应为 1 到 30 个字符');
        patch.nickname = nickname;
      }
      if (typeof body?.avatar === 'string') {
        if (body.avatar && !/^https?:\/\//i.test(body.avatar)) return fail(400, '头像地址不正确');
        patch.avatar = body.avatar;
      }
      return ok(publicUser(state.update('users', user._id, patch) ?? user));
    },
  },
  {
    method: 'GET',
    path: '/api/users/recharge/packages',
    handle: ({ state }) => ok(state.collection('recharge_packages')),
  },
  {
    method: 'POST',
    path: '/api/users/recharge/orders',
    handle({ user, body, state, baseUrl }) {
      const pkg = state.find('recharge_packages', body?.package_id);
      if (!pkg) return fail(400, '充值套餐不存在');
      const now = Date.now();
      const credits = Number(pkg.credits) + Number(pkg.bonus ?? 0);
      const order = state.insert('recharge_orders', {
        user_id: user._id,
        package_id: pkg._id,
        amount: pkg.price,
        credits,
        status: 'pending',
        create_time: now,
        expires_at: now + ORDER_TTL_MS,
      });
      return ok({
        order_id: order._id,
        pay_url: `${baseUrl}/pay/${order._id}`,
        amount: pkg.price,
        credits,
        expire_in: Math.round(ORDER_TTL_MS / 1000),
      });
    },
  },
  {
    method: 'GET',
    path: '/api/users/recharge/orders/:id',
    handle({ user, params, state }) {
      const order = state.find('recharge_orders', params.id);
      if (!order || order.user_id !== user._id) return fail(404, '订单不存在');
      if (order.status === 'pending' && Number(order.expires_at) < Date.now())
        state.update('recharge_orders', order._id, { status: 'expired' });
      return ok({ status: order.status, balance: state.find('users', user._id)?.balance });
    },
  },
  {
    method: 'POST',
    path: '/api/users/usages/page',
    handle({ user, body, state }) {
      const rows = state.collection('usages').filter((u) => u.user_id === user._id);
      try {
        // a table without a chosen column sends an empty sort: the log still reads newest first
        const chosen = Array.isArray(body?.sort) && body.sort.length > 0;
        const query = {
          ...(body ?? {}),
          sort: chosen ? body.sort : [{ key: 'create_time', direction: 'desc' as const }],
        };
        return ok(runListQuery(rows, query));
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
  {
    method: 'POST',
    path: '/api/users/client/report',
    handle({ user, body, state }) {
      state.insert('client_reports', { user_id: user._id, report: body ?? {}, create_time: Date.now() });
      return ok(null);
    },
  },
];

/** Confirms the ticket as if the user scanned it with WeChat (control API). */
export function scanTicket(
  state: import('../state').CloudState,
  opts: { ticket?: string; userId?: string; stage?: 'scanned' | 'confirmed' },
): { ok: boolean; error?: string; ticket?: string } {
  const tickets = state.collection('qr_tickets');
  const row = opts.ticket
    ? tickets.find((t) => t.ticket === opts.ticket)
    : [...tickets].reverse().find((t) => t.status === 'waiting' || t.status === 'scanned');
  if (!row) return { ok: false, error: 'no such ticket' };
  const userId = opts.userId ?? String(state.collection('users')[0]?._id ?? '');
  if (!state.find('users', userId)) return { ok: false, error: 'no such user' };
  state.update('qr_tickets', row._id, { status: opts.stage ?? 'confirmed', user_id: userId });
  return { ok: true, ticket: String(row.ticket) };
}

/** Marks an order paid and credits the user (control API). */
export function payOrder(
  state: import('../state').CloudState,
  orderId?: string,
): { ok: boolean; error?: string } {
  const orders = state.collection('recharge_orders');
  const order = orderId
    ? state.find('recharge_orders', orderId)
    : [...orders].reverse().find((o) => o.status === 'pending');
  if (!order || order.status !== 'pending') return { ok: false, error: 'no pending order' };
  const user = state.find('users', order.user_id);
  if (!user) return { ok: false, error: 'no such user' };
  state.update('recharge_orders', order._id, { status: 'paid', paid_time: Date.now() });
  postToLedger(state, String(user._id), { module: 'recharge', title: '充值', amount: Number(order.credits) });
  return { ok: true };
}

const cents = (n: number) => Math.round(n * 100) / 100;

/** Moves the user's balance by `amount` credits and logs the move with the balance after it. */
export function postToLedger(
  state: import('../state').CloudState,
  userId: string,
  entry: { module: string; title: string; amount: number; [field: string]: unknown },
): number {
  const user = state.find('users', userId);
  if (!user) return 0;
  const balance = cents(Number(user.balance ?? 0) + entry.amount);
  state.update('users', userId, { balance });
  state.insert('usages', {
    ...entry,
    user_id: userId,
    amount: cents(entry.amount),
    balance,
    create_time: Date.now(),
  });
  return balance;
}
