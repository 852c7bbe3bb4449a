/**
 * SMS codes of the card payment service (signing a card, confirming a quick
 * payment). The service sends them to the number registered with the bank;
 * the demo's "gateway" is the SMS log line. Codes are random six digits,
 * kept only as keyed hashes; with the dev switch on the newest one of each
 * number and purpose is also kept in memory for the dev route.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Shop } from '../shop.ts'

export const SERVICE_CODE_LIFETIME_MS = 5 * 60 * 1000
export const SERVICE_CODE_ATTEMPTS = 5

export type ServicePurpose = 'yespay_sign' | 'yespay_pay'

export function newServiceCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** A keyed hash bound to what the code is for (a request or payment number). */
export function hashServiceCode(shop: Shop, subject: string, code: string): string {
  return createHmac('sha256', shop.secrets.codeSecret).update(`service\n${subject}\n${code}`).digest('hex')
}

export function codeMatches(shop: Shop, subject: string, storedHash: string, typed: string): boolean {
  const text = typed.trim()
  if (!/^\d{6}$/.test(text)) return false
  return timingSafeEqual(Buffer.from(storedHash, 'hex'), Buffer.from(hashServiceCode(shop, subject, text), 'hex'))
}

function devKey(mobile: string, purpose: ServicePurpose): string {
  return `service:${mobile}\n${purpose}`
}

export function sendServiceCode(shop: Shop, mobile: string, purpose: ServicePurpose, code: string): void {
  if (shop.dev) shop.devCodes.set(devKey(mobile, purpose), code)
  shop.smsLog(`[sms] ${mobile} ${purpose} ${code}`)
}

/** Dev switch only: the newest service code sent to the number for the purpose. */
export function peekServiceCode(shop: Shop, mobile: string, purpose: ServicePurpose): string | null {
  if (!shop.dev) return null
  return shop.devCodes.get(devKey(mobile, purpose)) ?? null
}

/** Keyed hash of a secret the shop must recognise but never show (card and identity numbers). */
export function fingerprint(shop: Shop, kind: string, value: string): string {
  return createHmac('sha256', shop.secrets.codeSecret).update(`${kind}\n${value}`).digest('hex')
}

/** "138****0001" */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}
