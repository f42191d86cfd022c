import { displayName } from '@/utils/isolate';

export { displayName, isolateName } from '@/utils/isolate';

/** A user-given name inside our own text: isolated, with its direction controls dropped. */
export function IsolatedName({ name, fallback = '' }: { name: unknown; fallback?: string }) {
  return <bdi>{displayName(name) || fallback}</bdi>;
}
