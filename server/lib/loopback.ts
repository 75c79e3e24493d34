import type { FastifyRequest } from 'fastify'

const LOOPBACK_IPS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** From this machine, and addressed to it by a loopback name (a rebound DNS name does not pass). */
export function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK_IPS.has(request.socket.remoteAddress ?? request.ip) && LOOPBACK_HOSTS.has(request.hostname)
}
