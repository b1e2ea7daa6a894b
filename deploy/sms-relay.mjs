// Between the backend and an SMS provider with a form-encoded API: the backend's JSON in, the
// provider's form out; the provider's status callbacks back as the backend's delivery reports.
// Node.js alone, no packages. A provider that is slow, away or answers nonsense is a failed
// message for the backend (502), never the end of the relay.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';

const env = process.env;
const { PROVIDER_URL, PROVIDER_USER, PROVIDER_KEY, SENDER, RELAY_TOKEN, RELAY_URL } = env;
const { BACKEND_URL, SMS_REPORT_SECRET } = env;
const missing = ['PROVIDER_URL', 'SENDER', 'RELAY_TOKEN', 'RELAY_URL', 'BACKEND_URL'].filter(
  (name) => !env[name],
);
if (missing.length > 0) {
  console.error(`sms-relay: set ${missing.join(', ')}`);
  process.exit(1);
}
const basic = Buffer.from(`${PROVIDER_USER ?? ''}:${PROVIDER_KEY ?? ''}`).toString('base64');
const LIMIT = 64 * 1024;
const TIME_MS = Number(env.PROVIDER_TIMEOUT_MS ?? 8000);

/** The request's body, up to LIMIT bytes; undefined past it. */
const read = (req) =>
  new Promise((resolve, reject) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
      if (body.length > LIMIT) resolve(undefined);
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });

const digest = (text) => createHash('sha256').update(text).digest();
const TOKEN = digest(`Bearer ${RELAY_TOKEN}`);
/** The relay token, compared in constant time. */
const allowed = (authorization) => timingSafeEqual(digest(authorization ?? ''), TOKEN);

const answer = (res, status, body) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body === undefined ? undefined : JSON.stringify(body));
};

async function send(body, res) {
  let message;
  try {
    message = JSON.parse(body);
  } catch {
    return answer(res, 400, { error: 'not JSON' });
  }
  if (typeof message?.to !== 'string' || typeof message?.text !== 'string') {
    return answer(res, 400, { error: 'to and text are required' });
  }
  const form = new URLSearchParams({
    To: message.to,
    From: SENDER,
    Body: message.text,
    StatusCallback: `${RELAY_URL}/status`,
  });
  let sent;
  try {
    sent = await fetch(PROVIDER_URL, {
      method: 'POST',
      body: form,
      headers: { authorization: `Basic ${basic}` },
      signal: AbortSignal.timeout(TIME_MS),
    });
  } catch (error) {
    // Away, refused or too slow: the backend counts the message as not sent.
    return answer(res, 502, {
      error: `provider: ${error?.name ?? 'error'} ${error?.message ?? ''}`,
    });
  }
  const reply = await sent.json().catch(() => undefined);
  if (!sent.ok) return answer(res, 502, { error: `provider answered ${sent.status}` });
  // A page where the provider's JSON belongs is something in the way, not the provider.
  const id = reply?.sid ?? reply?.id;
  if (typeof id !== 'string' && typeof id !== 'number') {
    return answer(res, 502, { error: "the answer is not the provider's: no message id" });
  }
  return answer(res, 200, { id });
}

async function status(body, res) {
  const form = new URLSearchParams(body);
  const said = form.get('MessageStatus');
  const outcome = { delivered: 'delivered', undelivered: 'failed', failed: 'failed' }[said];
  if (outcome === undefined) return answer(res, 204);
  const error = form.get('ErrorCode') ? `provider error ${form.get('ErrorCode')}` : undefined;
  try {
    const report = await fetch(`${BACKEND_URL}/sms/delivery-report`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${SMS_REPORT_SECRET ?? ''}`,
      },
      body: JSON.stringify({ id: form.get('MessageSid'), status: outcome, error }),
      signal: AbortSignal.timeout(TIME_MS),
    });
    // 5xx: the provider tries its callback again later; 404 and 409 are final answers.
    return answer(res, report.status >= 500 ? 503 : 204);
  } catch {
    return answer(res, 503);
  }
}

createServer(async (req, res) => {
  try {
    const body = await read(req);
    if (body === undefined) return answer(res, 413, { error: 'too large' });
    if (req.method === 'POST' && req.url === '/send') {
      if (!allowed(req.headers.authorization)) {
        return answer(res, 401, { error: 'the relay token is required' });
      }
      return await send(body, res);
    }
    if (req.method === 'POST' && req.url === '/status') return await status(body, res);
    return answer(res, 404, { error: 'not found' });
  } catch (error) {
    console.error('sms-relay:', error);
    if (!res.headersSent) answer(res, 500, { error: 'relay error' });
    else res.destroy();
  }
}).listen(Number(env.RELAY_PORT ?? 8090), env.RELAY_HOST ?? '127.0.0.1', function () {
  console.log(`sms-relay listening on port ${this.address().port}`);
});
