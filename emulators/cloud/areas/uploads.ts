import { issueSts, resolveStsSecret } from '../../oss/sts';
import { fail, ok, type Route } from '../http';

/** Buckets the emulator hands credentials for, with the region id each lives in. */
export const STS_BUCKETS: Readonly<Record<string, string>> = { 'quzaraai-cdn': 'cn-shanghai' };

/**
 * Temporary object-store credentials for the signed-in user. They are sealed with the secret the
 * object-store emulator checks them with (QUZARA_EMU_STS_SECRET, or the shared development default).
 */
export const uploadRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/uploads/sts/token',
    handle({ query, user }) {
      const bucket = query.get('bucket') ?? '';
      const regionId = query.get('region_id') ?? '';
      if (!Object.hasOwn(STS_BUCKETS, bucket)) return fail(400, '不支持的存储桶');
      if (regionId && regionId !== STS_BUCKETS[bucket]) return fail(400, '存储桶不在该地域');
      const sts = issueSts(resolveStsSecret(), { bucket, userId: String(user._id) });
      return ok({
        app_key: sts.accessKeyId,
        app_secret: sts.accessKeySecret,
        token: sts.securityToken,
        expire: sts.expire,
      });
    },
  },
];
