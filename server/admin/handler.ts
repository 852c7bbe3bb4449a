/**
 * The shape of a console route's work, shared by the route table and the
 * screens' modules that register routes on it (the overview).
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../envelope.ts'
import type { Shop } from '../shop.ts'
import type { OperatorRow } from './operators.ts'

/** A console route's work: answers an envelope, or the reply once it has sent a download itself. */
export type Handler = (input: {
  request: FastifyRequest
  reply: FastifyReply
  operator: OperatorRow
  shop: Shop
}) => Envelope | FastifyReply | Promise<Envelope | FastifyReply>
