/** Redaction cases shared by the reporter's tests. */

/** Secrets in the shapes they take in error messages and log lines, beyond the table's keys. */
export const SECRET_SHAPES: Array<[string, string, string, string]> = [
  // name, text, what must be gone, what it becomes
  ['a bare model key', 'model call failed with sk-abcDEF1234567890xyzQ', 'abcDEF1234567890xyzQ', 'sk-***'],
  [
    'a project model key',
    'key sk-proj-Zx81_aa-bbccddeeff00112233',
    'Zx81_aa-bbccddeeff00112233',
    'sk-proj-***',
  ],
  ['an object-store access key id', 'id LTAI5tAbCdEfGh123456 refused', 'LTAI5tAbCdEfGh123456', 'LTAI***'],
  ['an x-api-key header', 'X-Api-Key: k1k2k3k4k5', 'k1k2k3k4k5', 'X-Api-Key: ***'],
  ['an api_key pair', 'retry api_key=zz99yy88&x=1', 'zz99yy88', 'api_key=***&x=1'],
  ['an apiKey in JSON', '{"apiKey":"hunter2hunter2"}', 'hunter2hunter2', '{"apiKey":"***"}'],
  ['a key name in upper case', 'SESSION_TOKEN=qwertyuiop', 'qwertyuiop', 'SESSION_TOKEN=***'],
  ['a credential in a query', 'GET /v1/x?lang=zh&auth_code=Q1W2E3R4 500', 'Q1W2E3R4', 'auth_code=***'],
  ['a cookie header', 'Cookie: sid=abc123; theme=dark', 'abc123', 'Cookie: ***'],
  ['a set-cookie header', 'set-cookie: session=s3ss10n; Path=/; HttpOnly', 's3ss10n', 'set-cookie: ***'],
  ['a cookie in JSON', '{"cookie": "sid=abc123; u=1"}', 'abc123', '{"cookie": "***"}'],
  [
    'the Base64 of user:password after Basic',
    `Authorization: Basic ${Buffer.from('alice:pa55word').toString('base64')}`,
    Buffer.from('alice:pa55word').toString('base64'),
    'Authorization: ',
  ],
  [
    'a secret in a JSON string inside JSON',
    JSON.stringify({ body: JSON.stringify({ client_secret: 'n3st3dsecret' }) }),
    'n3st3dsecret',
    'client_secret',
  ],
  ['a percent-encoded pair', 'url=/cb?x=1%26access%5Ftoken%3Dp3rc3nt99', 'p3rc3nt99', 'access_token=***'],
  ['a percent-encoded model key', 'q=sk%2Dabcdefghijklmnop1234', 'abcdefghijklmnop1234', 'sk-***'],
];

/** Texts that hold nothing secret and must come out as they went in. */
export const INNOCENT_TEXTS = [
  'quzara-0.1.1.zip',
  'main/platform/app-updater.ts:120:7',
  '    at load (/opt/app/dist/main/auth-token.js:1234:56)',
  'v0.1.1 (20261024.003104)',
  '下载安装包失败 (HTTP 404)',
  '更新清单签名校验失败，已拒绝更新',
  'task-runner-build-2026 risk-assessment',
  'Basic settings were saved',
  '已下载 50%',
  'report%202026.pdf',
];
