// The server's composed messages: each a Chinese form with {named} places and its Tibetan form.
// The Chinese forms are the texts the server has always sent, so a message read without a
// language still reads as before. Fixed messages (no places) take their Tibetan from the
// dictionary, which the client shares; this list holds the messages put together from parts.

export interface CatalogueText {
  zh: string;
  /** Absent or empty: the Chinese form is sent and reported as missing. */
  bo?: string;
}

export const catalogue = {
  // Input checks.
  badField: { zh: '参数错误：{field}', bo: 'གཞི་གྲངས་ནོར་འཁྲུལ། {field}' },
  priceRange: { zh: '价格应在0.01至{max}元之间', bo: 'རིན་གོང་སྒོར་0.01ནས་{max}བར་ཡིན་དགོས།' },
  oldPriceRange: { zh: '原价应在0.01至{max}元之间', bo: 'རིན་གོང་ཐོག་མ་སྒོར་0.01ནས་{max}བར་ཡིན་དགོས།' },
  stockRange: { zh: '库存应为0至{max}的整数', bo: 'ཟོང་གསོག་ནི་0ནས་{max}བར་གྱི་ཧྲིལ་གྲངས་ཡིན་དགོས།' },
  productTitleLong: { zh: '商品名称最多{n}个字', bo: 'ཚོང་ཟོག་གི་མིང་ལ་ཡི་གེ་{n}ལས་མང་བ་མི་རུང་།' },
  productPictures: { zh: '商品图片最多{n}张', bo: 'ཚོང་ཟོག་གི་པར་རིས་{n}ལས་མང་བ་མི་རུང་།' },
  afterSalePictures: { zh: '售后图片最多{n}张', bo: 'ཉོ་རྗེས་ཞབས་ཞུའི་པར་རིས་{n}ལས་མང་བ་མི་རུང་།' },
  productDescLong: { zh: '商品简介最多{n}个字', bo: 'ཚོང་ཟོག་གི་ངོ་སྤྲོད་ལ་ཡི་གེ་{n}ལས་མང་བ་མི་རུང་།' },
  categoryTitleLong: { zh: '分类名称最多{n}个字', bo: 'རིགས་དབྱེའི་མིང་ལ་ཡི་གེ་{n}ལས་མང་བ་མི་རུང་།' },
  ownPicturesOnly: { zh: '{label}只能使用本人上传的{kind}', bo: '{label}ལ་རང་ཉིད་ཀྱིས་ཡར་འཇུག་བྱས་པའི་{kind}ཁོ་ན་བེད་སྤྱོད་ཆོག' },

  // The fields of a policy form.
  fieldFill: { zh: '请填写{label}', bo: '{label}འབྲི་རོགས།' },
  fieldChoose: { zh: '请选择{label}', bo: '{label}འདེམས་རོགས།' },
  fieldUpload: { zh: '请上传{label}', bo: '{label}ཡར་འཇུག་བྱེད་རོགས།' },
  fieldTooLong: { zh: '{label}最多{n}个字', bo: '{label}ལ་ཡི་གེ་{n}ལས་མང་བ་མི་རུང་།' },
  fieldHanOnly: { zh: '{label}只能填写汉字', bo: '{label}ལ་རྒྱ་ཡིག་ཁོ་ན་འབྲི་ཆོག' },
  fieldLettersOnly: { zh: '{label}只能填写字母', bo: '{label}ལ་དབྱིན་ཡིག་གི་ཡི་གེ་ཁོ་ན་འབྲི་ཆོག' },
  fieldDigitsOnly: { zh: '{label}只能填写数字', bo: '{label}ལ་ཨང་ཀི་ཁོ་ན་འབྲི་ཆོག' },
  fieldWrong: { zh: '请填写正确的{label}', bo: 'ཡང་དག་པའི་{label}འབྲི་རོགས།' },
  fieldWrongDate: { zh: '请选择正确的{label}', bo: 'ཡང་དག་པའི་{label}འདེམས་རོགས།' },
  fieldBadShape: { zh: '{label}格式不正确', bo: '{label}ཡི་རྣམ་གཞག་མི་འགྲིག' },
  fieldNoOption: { zh: '{label}的选项不存在', bo: '{label}ཡི་འདེམས་གཞི་མི་འདུག' },
  fieldTooManyPictures: { zh: '{label}最多上传{n}张', bo: '{label}ལ་པར་རིས་{n}ལས་མང་བ་ཡར་འཇུག་མི་རུང་།' },
  fieldBadPicture: { zh: '{label}的图片地址不正确', bo: '{label}ཡི་པར་རིས་ཀྱི་ས་གནས་ནོར་འདུག' },

  // Review outcomes, sent to the inbox.
  policyReturned: { zh: '您的政策申请未通过审核：{reason}', bo: 'ཁྱེད་ཀྱི་སྲིད་ཇུས་ཞུ་ཡིག་ཞིབ་བཤེར་ལས་མ་ཐོན། {reason}' },
  offerReviewed: { zh: '您发布的供应{verb}：{reason}', bo: 'ཁྱེད་ཀྱིས་འགྲེམས་སྤེལ་བྱས་པའི་མཁོ་སྤྲོད་{verb}། {reason}' },
  requestReviewed: { zh: '您发布的求购{verb}：{reason}', bo: 'ཁྱེད་ཀྱིས་འགྲེམས་སྤེལ་བྱས་པའི་ཉོ་འདུན་{verb}། {reason}' },
  ranchReviewed: { zh: '您的牧场{verb}：{reason}', bo: 'ཁྱེད་ཀྱི་འབྲོག་ར་{verb}། {reason}' },
  yakApproved: { zh: '您登记的牦牛No.{num}已通过审核', bo: 'ཁྱེད་ཀྱིས་ཐོ་འགོད་བྱས་པའི་གཡག No.{num} ཞིབ་བཤེར་ལས་ཐོན་ཟིན།' },
  yakReviewed: { zh: '您登记的牦牛No.{num}{verb}：{reason}', bo: 'ཁྱེད་ཀྱིས་ཐོ་འགོད་བྱས་པའི་གཡག No.{num} {verb}། {reason}' },
  storeReviewed: { zh: '您的店铺{verb}：{reason}', bo: 'ཁྱེད་ཀྱི་ཚོང་ཁང་{verb}། {reason}' },
  productApproved: { zh: '您的商品已通过审核：{title}', bo: 'ཁྱེད་ཀྱི་ཚོང་ཟོག་ཞིབ་བཤེར་ལས་ཐོན་ཟིན། {title}' },
  productReviewed: { zh: '您的商品{verb}：{reason}', bo: 'ཁྱེད་ཀྱི་ཚོང་ཟོག་{verb}། {reason}' },

  // Deals on the board.
  newBid: { zh: '您的供应收到新的出价：￥{price}', bo: 'ཁྱེད་ཀྱི་མཁོ་སྤྲོད་ལ་རིན་འདོན་གསར་པ་འབྱོར། ￥{price}' },
  bidLocked: {
    zh: '卖家已锁定您的出价￥{price}，请支付定金￥{deposit}',
    bo: 'འཚོང་མཁན་གྱིས་ཁྱེད་ཀྱི་རིན་འདོན་￥{price} འགག་སྡོམ་བྱས་ཟིན། སྔ་དངུལ་￥{deposit} སྤྲོད་རོགས།',
  },
  depositPaid: {
    zh: '买家已支付定金￥{amount}，请尽快备货',
    bo: 'ཉོ་མཁན་གྱིས་སྔ་དངུལ་￥{amount} སྤྲད་ཟིན། མྱུར་དུ་ཟོང་གྲ་སྒྲིག་བྱེད་རོགས།',
  },
  balancePaid: { zh: '买家已支付尾款￥{amount}，请尽快发货', bo: 'ཉོ་མཁན་གྱིས་ལྷག་དངུལ་￥{amount} སྤྲད་ཟིན། མྱུར་དུ་ཟོང་གཏོང་རོགས།' },
  paidBack: { zh: '已支付的￥{amount}将退还给您', bo: 'སྤྲད་ཟིན་པའི་￥{amount} ཁྱེད་ལ་ཕྱིར་སློག་བྱེད།' },
  sellerPenalty: { zh: '卖家另付违约金￥{amount}', bo: 'འཚོང་མཁན་གྱིས་ཆིངས་འགལ་ཉེས་དངུལ་￥{amount} ལོགས་སུ་སྤྲོད།' },
  lateNoStock: { zh: '卖家逾期未备货，{rest}', bo: 'འཚོང་མཁན་གྱིས་དུས་ལས་ཡོལ་ནས་ཟོང་གྲ་སྒྲིག་མ་བྱས། {rest}' },
  lateNoShipping: { zh: '卖家逾期未发货，{rest}', bo: 'འཚོང་མཁན་གྱིས་དུས་ལས་ཡོལ་ནས་ཟོང་མ་བཏང་། {rest}' },
  dueDay: { zh: '{month}月{day}日 {time}', bo: 'ཟླ་{month} ཚེས་{day} {time}' },
  dueMine: { zh: '请在 {when} 前{due}，{otherwise}', bo: 'ཁྱེད་ཀྱིས་{when}གོང་ལ་བྱ་རྒྱུ། {due}། {otherwise}' },
  dueOther: { zh: '{side}需在 {when} 前{due}，{otherwise}', bo: '{side}། {when}གོང་ལ་བྱ་དགོས་པ། {due}། {otherwise}' },

  // After-sale claims and payments.
  claimFiled: {
    zh: '买家提交了售后申请：{reason}，请及时回复',
    bo: 'ཉོ་མཁན་གྱིས་ཉོ་རྗེས་ཞུ་ཡིག་ཕུལ་བ། {reason}། དུས་ཐོག་ལན་འདེབས་རོགས།',
  },
  claimRefund: { zh: '{status}：退还买家￥{amount}', bo: '{status}། ཉོ་མཁན་ལ་￥{amount} ཕྱིར་སློག' },
  claimPartRefund: {
    zh: '平台已裁定部分退款￥{amount}，其余货款结算给卖家',
    bo: 'སྟེགས་བུས་ཆ་ཤས་དངུལ་ཕྱིར་སློག་￥{amount} ཐག་བཅད། ལྷག་མ་འཚོང་མཁན་ལ་རྩིས་སྤྲོད།',
  },
  claimByPlatform: { zh: '平台代买家提交：{reason}', bo: 'སྟེགས་བུས་ཉོ་མཁན་ཚབ་ཏུ་ཕུལ་བ། {reason}' },
  claimRegistered: { zh: '平台已为您登记售后申请：{reason}', bo: 'སྟེགས་བུས་ཁྱེད་ཀྱི་ཆེད་དུ་ཉོ་རྗེས་ཞུ་ཡིག་ཐོ་འགོད་བྱས་ཟིན། {reason}' },
  payVoid: { zh: '支付未生效：{reason}', bo: 'དངུལ་སྤྲོད་ནུས་པ་མ་ཐོན། {reason}' },
  payVoidBack: {
    zh: '支付未生效（{reason}），已支付的￥{amount}将原路退还',
    bo: 'དངུལ་སྤྲོད་ནུས་པ་མ་ཐོན།（{reason}） སྤྲད་ཟིན་པའི་￥{amount} ལམ་སྔ་མ་ནས་ཕྱིར་སློག་བྱེད།',
  },

  // Shop orders.
  newShopOrder: { zh: '您有新的订单待发货：{order}', bo: 'ཁྱེད་ལ་ཟོང་གཏོང་རྒྱུའི་མངགས་ཐོ་གསར་པ་ཡོད། {order}' },
  shopOrderCancelled: {
    zh: '买家已取消订单：{order}，货款将原路退回',
    bo: 'ཉོ་མཁན་གྱིས་མངགས་ཐོ་མེད་པར་བཏང་། {order}། ཟོང་རིན་ལམ་སྔ་མ་ནས་ཕྱིར་སློག་བྱེད།',
  },
  shopAfterSale: { zh: '买家申请{kind}：{order}', bo: 'ཉོ་མཁན་གྱིས་ཞུ་བ། {kind}། {order}' },
  shopAfterSaleReason: {
    zh: '买家申请{kind}：{order}，原因：{reason}',
    bo: 'ཉོ་མཁན་གྱིས་ཞུ་བ། {kind}། {order}། རྒྱུ་མཚན། {reason}',
  },
  shopShipped: { zh: '您的订单已发货：{company} {tracking}', bo: 'ཁྱེད་ཀྱི་མངགས་ཐོའི་ཟོང་བཏང་ཟིན། {company} {tracking}' },
  shopShippedByPlatform: { zh: '平台已为订单发货：{order}', bo: 'སྟེགས་བུས་མངགས་ཐོའི་ཟོང་བཏང་ཟིན། {order}' },
  shopTracking: {
    zh: '您的订单物流信息已更新：{company} {tracking}',
    bo: 'ཁྱེད་ཀྱི་མངགས་ཐོའི་སྐྱེལ་འདྲེན་ཆ་འཕྲིན་གསར་བསྒྱུར་བྱས་ཟིན། {company} {tracking}',
  },
  returnAgreed: { zh: '同意退货，退款{amount}元', bo: 'ཟོང་ཕྱིར་སློག་ལ་མོས་མཐུན། དངུལ་སྒོར་{amount} ཕྱིར་སློག' },
  afterSaleDone: { zh: '您的售后申请已处理：{note}', bo: 'ཁྱེད་ཀྱི་ཉོ་རྗེས་ཞུ་ཡིག་ཐག་གཅོད་བྱས་ཟིན། {note}' },
  afterSaleDoneByPlatform: {
    zh: '平台已处理售后申请：{order}，{note}',
    bo: 'སྟེགས་བུས་ཉོ་རྗེས་ཞུ་ཡིག་ཐག་གཅོད་བྱས་ཟིན། {order}། {note}',
  },
  keeperShipped: { zh: '商家发货：{company} {tracking}', bo: 'ཚོང་པས་ཟོང་བཏང་། {company} {tracking}' },
  keeperAfterSaleAsked: { zh: '买家申请{kind}', bo: 'ཉོ་མཁན་གྱིས་ཞུ་བ། {kind}' },
  keeperAfterSaleNote: { zh: '售后处理：{note}', bo: 'ཉོ་རྗེས་ཐག་གཅོད། {note}' },
  keeperRefund: { zh: '退款{amount}元', bo: 'དངུལ་སྒོར་{amount} ཕྱིར་སློག' },

  // Account.
  smsCode: {
    zh: '【康牧】您的验证码是{code}，{minutes}分钟内有效。请勿告诉他人。',
    bo: '【ཁང་མུ】ཁྱེད་ཀྱི་ར་སྤྲོད་ཨང་གྲངས་ནི་{code}ཡིན། སྐར་མ་{minutes}ནང་ནུས་པ་ཡོད། གཞན་ལ་མ་ཤོད།',
  },
  phoneUser: { zh: '用户{tail}', bo: 'སྤྱོད་མཁན་{tail}' },
  wechatUser: { zh: '微信用户{tail}', bo: 'སྐད་འཕྲིན་སྤྱོད་མཁན་{tail}' },
} as const satisfies Record<string, CatalogueText>;

export type TextKey = keyof typeof catalogue;
