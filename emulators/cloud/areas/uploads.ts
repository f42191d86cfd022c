import { issueSts, resolveStsSecret } from '../../oss/sts';
import { fail, ok, type Route } from '../http';

/** Buckets the emulator hands credentials for, with the region id each lives in. */
export const STS_BUCKETS: Readonly<Record<string, string>> = {
  'quzaraai-cdn': 'cn-shanghai',
  quzaraai: 'cn-hangzhou',
};

/** The crash bucket: credentials without sign-in, allowed to write under the crash prefix only. */
export const CRASH_BUCKET = 'quzaraai';
export const CRASH_WRITE_PREFIX = 'quzara-new/crash/';

/**
 * Temporary object-store credentials for the signed-in user (the crash bucket's for anyone). They are sealed with the secret the
 * object-store emulator checks them with (QUZARA_EMU_STS_SECRET, or the shared development default).
 */
export const uploadRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/uploads/sts/token',
    auth: false,
    handle({ query, user }) {
      const bucket = query.get('bucket') ?? '';
      const regionId = query.get('region_id') ?? '';
      const signedIn = user._id !== undefined && user._id !== null;
      const crash = bucket === CRASH_BUCKET;
      if (!signedIn && !crash) return fail(401, '登录已过期，请重新登录', 401);
      if (!Object.hasOwn(STS_BUCKETS, bucket)) return fail(400, '不支持的存储桶');
      if (regionId && regionId !== STS_BUCKETS[bucket]) return fail(400, '存储桶不在该地域');
      const sts = issueSts(resolveStsSecret(), {
        bucket,
        userId: signedIn ? String(user._id) : '',
        ...(crash ? { writePrefix: CRASH_WRITE_PREFIX } : {}),
      });
      return ok({
        app_key: sts.accessKeyId,
        app_secret: sts.accessKeySecret,
        token: sts.securityToken,
        expire: sts.expire,
      });
    },
  },
];
