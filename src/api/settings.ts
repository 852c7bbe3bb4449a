/** Settings operations: server configuration, payment methods, SMS codes, regions. */
import { post } from '@/core/request'
import type { CallOptions, Fields, Id, PaymentMethod } from './types'

export interface ConfigGetFields {
  /** Comma-separated configuration names. */
  key: string
}

/** Configuration values by name. */
export type ConfigValues = Record<string, unknown>

export type SmsScene = 'login' | 'withdraw' | 'bind_account'

export interface SmsSendFields {
  scene: SmsScene
  /** Sent with the login scene. */
  mobile?: string
}

export interface District {
  id: Id
  name: string
  [field: string]: unknown
}

export interface City extends District {
  children: District[]
}

export interface Province extends District {
  children: City[]
}

/** Called through the cached lookup getConfig (api/lookups). */
export function configGet(fields: ConfigGetFields, options?: CallOptions): Promise<ConfigValues> {
  return post('setting/getConfig', fields, options)
}

/** Called through the cached lookup getPaymentList (api/lookups). */
export function paymentList(fields?: Fields, options?: CallOptions): Promise<PaymentMethod[]> {
  return post('setting/payment', fields, options)
}

export function smsSend(fields: SmsSendFields, options?: CallOptions): Promise<unknown> {
  return post('sms/send', fields, options)
}

export function getRegionTree(fields?: Fields, options?: CallOptions): Promise<Province[]> {
  return post('region/getTree', fields, options)
}
