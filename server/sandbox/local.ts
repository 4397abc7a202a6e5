// Sandbox routes that hand out secrets or settle money answer only a client on this machine.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { NOT_FOUND_MSG } from '../api/reply'
import { isThisMachine } from '../connections'

/** Answers 404 to anyone else and returns false; the route goes on when it returns true. */
export function fromThisMachine(request: FastifyRequest, reply: FastifyReply): boolean {
  if (isThisMachine(request.ip)) return true
  void reply.code(404).send({ ok: false, msg: NOT_FOUND_MSG })
  return false
}
