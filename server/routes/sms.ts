import { expired, ok, refuse } from '../envelope.ts'
import { fieldLabel } from '../field-labels.ts'
import { defineArea, field, optionalMemberOp } from '../operation.ts'
import { MOBILE_PATTERN, sendCode, SMS_SCENES, type SmsScene } from '../sms.ts'

export default defineArea('sms', [
  /**
   * Sends an SMS code. "login" goes to the number given; the other scenes
   * are for a logged-in member and always go to the member's own number.
   */
  optionalMemberOp<{ mobile?: string; scene: SmsScene }>({
    action: 'send',
    fields: { mobile: field.mobile(), scene: field.oneOf(...SMS_SCENES) },
    required: ['scene'],
    handle: async ({ body, member, request, shop }) => {
      let mobile: string
      if (body.scene === 'login') {
        if (body.mobile === undefined) return refuse(fieldLabel('sms/send', 'mobile').missing)
        mobile = body.mobile.trim()
        if (!MOBILE_PATTERN.test(mobile)) return refuse('手机号格式错误')
      } else {
        if (member === null) return expired()
        mobile = member.mobile
      }
      const sent = await sendCode(shop, mobile, body.scene, request.ip)
      return sent.ok ? ok(null) : refuse(sent.dec)
    },
  }),
])
