// The caller's address and a position guessed from it, as the app's device context asks for them.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The caller's address without the IPv4-in-IPv6 prefix. */
export function callerAddress(request: FastifyRequest): string {
  return request.ip.replace(/^::ffff:/, '');
}

// A callback name the reply may call: dotted identifiers only, so the reply is never more than a call.
const callbackName = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** The local stack has no address database: every caller is placed at the demo organisation's city. */
function positionOf(ip: string) {
  return {
    ip,
    city: 'Lisbon',
    region: 'Lisbon',
    country: 'Portugal',
    countryCode: 'PT',
    lat: 38.7223,
    lng: -9.1393,
    timezone: 'Europe/Lisbon',
  };
}

export function registerGeo(api: FastifyInstance): void {
  api.get('/ip', (request) => ({ ip: callerAddress(request) }));

  api.get('/geolocation', (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const record = positionOf(callerAddress(request));
    if (query.format !== 'jsonp') return record;
    const callback = query.callback;
    if (typeof callback !== 'string' || callback.length > 100 || !callbackName.test(callback)) {
      return reply.code(400).send({ success: false, message: 'The callback must be a plain function name.' });
    }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(`${callback}(${JSON.stringify(record)});`);
  });
}
