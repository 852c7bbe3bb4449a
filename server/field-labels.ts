/**
 * What a refusal says about a field, in the member's words: the wire names
 * (goods_num, invitee_id) mean nothing to a member and must never reach a
 * toast. Every field that an operation declares has an entry here (a test
 * keeps it so); where one wire name means different things in different
 * operations, an entry under "area/action field" wins.
 */
export interface FieldLabel {
  /** When the field is missing or empty. */
  missing: string
  /** When it is there but not of the form or within the bounds it must be. */
  malformed: string
}

/** A value the member types or picks: "请输入手机号" / "手机号格式不正确". */
function typed(name: string, verb = '输入'): FieldLabel {
  return { missing: `请${verb}${name}`, malformed: `${name}格式不正确` }
}

/** A value the member picks from what the app shows: "请选择收货地址" / "收货地址不正确". */
function chosen(name: string): FieldLabel {
  return { missing: `请选择${name}`, malformed: `${name}不正确` }
}

/** A record the app names for the member (an id): a wrong one means the screen is out of date. */
function record(name: string): FieldLabel {
  return { missing: `请选择${name}`, malformed: `${name}信息有误，请刷新后重试` }
}

/** A value the app fills in by itself (paging, list kinds): nothing the member can correct. */
function setting(name: string): FieldLabel {
  return { missing: `缺少${name}`, malformed: `${name}不正确` }
}

const CODE = typed('验证码')

export const FIELD_LABELS: Readonly<Record<string, FieldLabel>> = Object.freeze({
  // lists
  page: setting('页码'),
  page_size: setting('每页条数'),
  pageSize: setting('每页条数'),
  sort_type: chosen('排序方式'),
  sort_price: chosen('价格排序'),
  order: chosen('排序方式'),
  type: chosen('类型'),
  state: chosen('订单状态'),
  keyword: typed('搜索内容'),
  keywords: typed('搜索内容'),
  // content and settings
  key: setting('配置项'),
  name: setting('广告位'),
  nid: record('文章'),
  id: record('记录'),
  code: CODE,
  // goods and cart
  goods_id: record('商品'),
  goods_sku_id: chosen('商品规格'),
  store_id: record('店铺'),
  store_goods_id: record('店铺商品'),
  category_id: record('商品分类'),
  goods_num: { missing: '请填写购买数量', malformed: '购买数量不正确' },
  goods_name: typed('商品名称'),
  goods_data: record('商品'),
  cart_id: record('购物车商品'),
  cart_ids: { missing: '请选择商品', malformed: '购物车商品信息有误，请刷新后重试' },
  buy_mode: setting('购买方式'),
  // checkout and payment
  address_id: record('收货地址'),
  coupon_id: record('优惠券'),
  pay_type: chosen('支付方式'),
  bank_id: record('银行卡'),
  order_id: record('订单'),
  pay_no: { missing: '缺少支付信息，请重新支付', malformed: '支付信息有误，请重新支付' },
  smsCode: CODE,
  sms_code: CODE,
  // bank cards
  real_name: typed('姓名'),
  id_card: typed('身份证号'),
  bank_no: typed('银行卡号'),
  request_no: { missing: '请先获取验证码', malformed: '签约信息有误，请重新获取验证码' },
  // member and login
  mobile: { missing: '请输入手机号', malformed: '手机号格式错误' },
  scene: setting('验证码用途'),
  // the login screen's own words for a code it cannot use
  invite_code: { missing: '请输入邀请码', malformed: '邀请码错误,请重新扫码' },
  wechat_oauth_code: setting('微信授权信息'),
  apple_open_id: setting('苹果账号信息'),
  status: chosen('推荐设置'),
  account: typed('支付宝账号'),
  // earnings
  invitee_id: record('好友'),
  amount: typed('金额'),
  // addresses
  province_id: chosen('所在地区'),
  city_id: chosen('所在地区'),
  district_id: chosen('所在地区'),
  region_text: chosen('所在地区'),
  detail_address: typed('详细地址'),
  is_default: chosen('默认地址设置'),
  // goods-source applications
  price: typed('价格'),
  images: { missing: '请上传商品图片', malformed: '商品图片不正确，请重新上传' },
})

/** Where a wire name means something else in one operation. */
export const OPERATION_FIELD_LABELS: Readonly<Record<string, FieldLabel>> = Object.freeze({
  'version/getCurrent code': setting('版本号'),
  'goods/list goods_name': typed('搜索内容'),
  'goodssourceapply/add goods_num': { missing: '请输入商品数量', malformed: '商品数量请填写1至1000000之间的整数' },
  'goodssourceapply/add price': { missing: '请输入商品单价', malformed: '商品单价请填写大于0的金额，最多两位小数' },
  'memberfollow/followGoods type': chosen('收藏操作'),
  'memberfollow/list type': chosen('收藏类型'),
  'address/add real_name': typed('收货人姓名'),
  'address/update real_name': typed('收货人姓名'),
  'address/add mobile': typed('收货人手机号'),
  'address/update mobile': typed('收货人手机号'),
  'address/add id': record('地址'),
  'address/update id': record('地址'),
  'address/del id': record('地址'),
  'help/getContent id': record('问题'),
  'memberwithdraw/detail id': record('提现记录'),
  'refund/apply content': { missing: '请填写问题描述', malformed: '问题描述最多500字' },
  'refund/apply images': { missing: '请上传凭证图片', malformed: '凭证图片不正确，请重新上传' },
  'yespay/signRequest real_name': typed('持卡人姓名'),
  'yespay/signConfirm real_name': typed('持卡人姓名'),
  'yespay/signRequest mobile': typed('银行预留手机号'),
  'yespay/signConfirm mobile': typed('银行预留手机号'),
  'goods/indexList type': setting('商品列表类型'),
  'member/changeRecommend status': chosen('推荐设置'),
})

/** Said when a field has no entry: still Chinese, still no wire name. */
export const UNLABELLED: FieldLabel = Object.freeze({ missing: '请求缺少必要信息', malformed: '请求信息有误，请刷新后重试' })

/** The words for a field of an operation ("goods/detail"). */
export function fieldLabel(path: string, name: string): FieldLabel {
  return OPERATION_FIELD_LABELS[`${path} ${name}`] ?? (Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined) ?? UNLABELLED
}

/** Whether the field has words of its own (rather than the fallback). */
export function hasFieldLabel(path: string, name: string): boolean {
  return fieldLabel(path, name) !== UNLABELLED
}
