import { authStorage } from '@/services/authStorage';

/** Signs the seeded demo user in to a cloud stand-in and returns the token. */
export async function demoToken(cloudUrl: string): Promise<string> {
  const res = await fetch(`${cloudUrl}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** Signs the demo user in and stores the token where the interface's requests take it from. */
export async function signInDemo(cloudUrl: string): Promise<string> {
  const token = await demoToken(cloudUrl);
  authStorage.setToken(token);
  return token;
}
