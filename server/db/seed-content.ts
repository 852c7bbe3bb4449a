/*
 * Holds the demo's article and help texts as constants and writes them to three tables. The HTML
 * is assembled once, when the module loads, with para wrapping plain lines in paragraphs.
 * insertContent then copies the constants row by row in the caller's transaction, turning array
 * positions into sort values. A help category goes in before its questions, because they need the
 * id the database gives it.
 */
import { run, type TransactionHandle } from './query.ts'
import { insertedId } from './seed-rows.ts'
import type { Rng } from './rng.ts'

/**
 * Articles by name key and the help centre. The texts are the demo shop's
 * own; content is HTML as an editor would store it.
 */
const para = (...lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('')

/**
 * Each entry becomes one articles row, with nid as its key. para joins its lines without escaping
 * them, so a literal < or & in a text has to be written as an entity. Headings, lists and tables
 * are concatenated outside para, since HTML doesn't allow them inside a p element.
 */
export const ARTICLES: readonly { nid: string; title: string; content: string }[] = [
  {
    nid: 'user_agreement',
    title: '用户协议',
    content:
      '<h2>一、协议的范围</h2>' +
      para(
        '欢迎使用Lumavo。本协议是您与Lumavo运营方之间就使用本应用及相关服务所订立的协议。',
        '您在注册或使用本应用前，应仔细阅读本协议的全部内容；您使用本应用即视为已阅读并同意本协议。',
      ) +
      '<h2>二、账号的使用</h2>' +
      para('您以手机号码和短信验证码登录。请妥善保管您的手机与验证码，因您自身原因造成的损失由您自行承担。') +
      '<h2>三、商品与订单</h2>' +
      para('商品的价格、库存与配送以下单时页面展示为准。订单提交后，请在支付时限内完成支付，逾期订单将自动取消。') +
      '<h2>四、其他</h2>' +
      para('本协议的解释、效力及纠纷的解决，适用中华人民共和国法律。'),
  },
  {
    nid: 'privacy_agreement',
    title: '隐私协议',
    content:
      para('Lumavo重视您的个人信息保护。本政策说明我们如何收集、使用、存储和保护您的信息。') +
      '<h2>一、我们收集的信息</h2>' +
      '<ul><li>手机号码：用于登录与订单通知；</li><li>收货地址：用于配送您购买的商品；</li><li>订单与支付记录：用于售后与对账。</li></ul>' +
      '<h2>二、信息的使用</h2>' +
      para('我们仅在为您提供服务所必需的范围内使用您的信息，不会向第三方出售您的个人信息。') +
      '<h2>三、您的权利</h2>' +
      para('您可以在“设置”中查看、更正您的信息，或申请注销账号。'),
  },
  {
    nid: 'statement',
    title: '特别声明',
    content: para(
      '本应用所展示的商品信息由商家提供，商品图片仅供参考，请以实物为准。',
      '本应用中的推广与佣金规则以活动页面公布为准，运营方保留在法律允许范围内调整的权利。',
    ),
  },
  {
    nid: 'userGrade',
    title: '会员等级说明',
    content:
      para('会员等级根据您的累计有效消费与邀请情况确定，等级越高，可享受的佣金比例越高。') +
      '<table><thead><tr><th>等级</th><th>条件</th><th>佣金比例</th></tr></thead><tbody>' +
      '<tr><td>普通会员</td><td>注册即可</td><td>5%</td></tr>' +
      '<tr><td>银卡会员</td><td>累计消费满500元</td><td>8%</td></tr>' +
      '<tr><td>金卡会员</td><td>累计消费满2000元或邀请10位好友</td><td>12%</td></tr>' +
      '</tbody></table>',
  },
  {
    nid: 'bank_list_tips',
    title: '银行卡快捷支付说明',
    content: para(
      '绑定银行卡后，支付时需输入银行发送到预留手机号的短信验证码完成确认。',
      '请确认银行卡预留手机号可以正常接收短信；单笔与单日支付限额以发卡银行规定为准。',
    ),
  },
  {
    nid: 'question',
    title: '常见问题',
    content:
      '<h2>如何查看物流？</h2>' +
      para('在“我的订单”中打开订单详情，即可查看包裹与物流信息。') +
      '<h2>如何申请提现？</h2>' +
      para('在“我的”页面点击“可提现”金额，绑定支付宝账号后即可申请，提现金额需在规定范围内。') +
      '<h2>如何联系客服？</h2>' +
      para('在“帮助中心”底部点击“联系客服”，添加客服微信即可。'),
  },
]

/**
 * Array order matters here: the position of a category, and of a question within it, is stored as
 * its sort value, so moving an entry renumbers its neighbours. Each question is a pair of plain
 * title and HTML answer.
 */
export const HELP: readonly { cate_name: string; questions: readonly [string, string][] }[] = [
  {
    cate_name: '订单问题',
    questions: [
      ['订单提交后多久发货？', para('一般情况下，订单支付成功后48小时内发货；发货后可在订单详情中查看包裹与物流信息。')],
      ['如何取消订单？', para('待付款的订单无需操作：超过订单详情中倒计时的支付时限仍未支付，系统会自动取消订单并释放库存。已付款的订单如需取消，请在订单详情中点击客服图标，或在帮助中心底部点击“联系客服”处理。')],
      ['为什么订单被自动取消了？', para('订单在支付时限内未完成支付时，系统会自动取消并释放库存。')],
    ],
  },
  {
    cate_name: '支付问题',
    questions: [
      ['支持哪些支付方式？', para('支持余额支付、银行卡快捷支付、云闪付扫码支付与网页支付，手机App中还支持支付宝与微信支付；具体以结算页展示为准。')],
      ['支付失败怎么办？', para('请检查网络与银行卡状态后，在“我的订单”的待付款订单中打开订单详情重新支付；如已扣款但订单未更新，请稍后下拉刷新订单列表或联系客服。')],
    ],
  },
  {
    cate_name: '售后服务',
    questions: [
      ['如何申请售后？', para('请在订单详情中点击客服图标，或在帮助中心底部点击“联系客服”，添加客服微信并说明订单与商品问题，客服核实后为您处理。')],
      ['退款多久到账？', para('退款审核通过后，余额支付的订单退回账户余额；其他支付方式原路退回，一般1至7个工作日到账。退款金额与去向可在订单详情中查看。')],
    ],
  },
  {
    cate_name: '收益与提现',
    questions: [
      ['佣金什么时候结算？', para('好友的订单确认收货后，佣金由“待结算”转入“可提现”。')],
      ['提现有金额限制吗？', para('有。单笔提现金额不能超过可提现余额，并需在商城规定的最低与最高金额之间；金额超出时，提现页面会提示具体的限额。手续费与实际到账金额可在提现明细中查看。')],
    ],
  },
]

/**
 * The statements are plain INSERTs with no conflict clause, so this expects tables that don't hold
 * these rows yet.
 */
export async function insertContent(trx: TransactionHandle, _rng: Rng): Promise<void> {
  for (const entry of ARTICLES) await run(trx, 'INSERT INTO articles (nid, title, content) VALUES (?, ?, ?)', entry.nid, entry.title, entry.content)
  // Sort values start at 0, so the four categories get 0 to 3 in the order of HELP.
  for (const [i, entry] of HELP.entries()) {
    const id = await insertedId(trx, 'INSERT INTO help_categories (cate_name, sort) VALUES (?, ?) RETURNING id', entry.cate_name, i)
    // j starts again at 0 for each category, so a question's sort value only has meaning together
    // with its category_id. The second question of the first category, for example, is stored with
    // sort 1.
    for (const [j, [title, content]] of entry.questions.entries()) {
      await run(trx, 'INSERT INTO help_questions (category_id, title, content, sort) VALUES (?, ?, ?, ?)', id, title, content, j)
    }
  }
}
