const SECRET_KEYS = /^(token|refresh_token|password|authorization|fcm_token)$/i;
// Three base64url segments: the shape of a JSON Web Token.
const JWT = /[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
// Who a report is about is nobody's business at the reporting service.
const EMAIL = /[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[^\s@"'<>(),;:]+/g;

/**
 * A copy of `value` safe to record, log or send: members that hold
 * credentials, anything shaped like a login token and e-mail addresses are
 * replaced.
 */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(JWT, '[redacted]').replace(EMAIL, '[redacted]');
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (value instanceof Error) {
    return { name: value.name, message: redact(value.message, depth + 1) };
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEYS.test(key) ? '[redacted]' : redact(member, depth + 1);
  }
  return out;
}
