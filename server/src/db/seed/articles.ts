// The about page and the user agreement, as simple HTML the app sanitises before showing.
export const articles: { key: string; title: string; content: string }[] = [
  {
    key: 'about',
    title: '关于我们',
    content: `<h2>关于 Orvanta</h2>
<p>Orvanta 是面向电梯行业从业者与企业的移动服务平台，提供配件商城、招聘求职、二手交易、电梯保险与在线客服等服务。</p>
<h3>我们提供</h3>
<ul>
<li>电梯配件商城：按分类、品牌与店铺挑选配件，在线下单与支付；</li>
<li>招聘与求职：发布招聘信息与求职信息，快速找到合适的人才与岗位；</li>
<li>二手市场：发布与浏览二手配件和采购需求；</li>
<li>电梯保险与人员保险：在线了解险种并提交投保申请。</li>
</ul>
<h3>联系我们</h3>
<p>客服电话：400-000-0000（工作日 9:00-18:00）</p>
<p>官方网站：<a href="http://www.example.com/">http://www.example.com/</a></p>`,
  },
  {
    key: 'agreement',
    title: '用户协议',
    content: `<h2>Orvanta 用户协议</h2>
<p>欢迎使用 Orvanta。请您在注册和使用前仔细阅读本协议。您注册、登录或使用本平台服务，即表示您已阅读并同意本协议的全部内容。</p>
<h3>一、账号注册与使用</h3>
<ul>
<li>您应使用本人手机号注册，并对账号下的一切行为负责；</li>
<li>请妥善保管密码与短信验证码，不要告知他人；</li>
<li>发布招聘、求职及二手信息前，您需要完成实名认证。</li>
</ul>
<h3>二、交易与支付</h3>
<p>商品价格、运费及服务费用以平台显示为准。订单支付成功后，平台按订单约定为您提供服务。</p>
<h3>三、个人信息保护</h3>
<p>我们仅为提供服务所必需收集和使用您的个人信息，并采取安全措施加以保护。详细说明请见 <a href="http://www.example.com/privacy">http://www.example.com/privacy</a>。</p>
<h3>四、其他</h3>
<p>本协议的解释权及修订权归平台所有，修订后的协议将在平台公布。</p>`,
  },
]

// The franchise page; seeded where missing, so an edited one stays.
export const franchise = {
  title: '招商加盟：与 Orvanta 共建电梯后市场服务网络',
  content:
    '<h3>我们是谁</h3><p>Orvanta 是面向电梯行业的一站式平台，连接配件供应商、维保企业、从业人员与电梯使用单位。</p>' +
    '<h3>加盟优势</h3><ul><li>海量配件货源，价格透明，统一质检</li><li>平台流量扶持，订单就近派发</li><li>专业培训与技术支持，快速上手</li><li>灵活的结算周期，资金更安全</li></ul>' +
    '<h3>加盟条件</h3><p>具有合法经营资质的电梯配件经销商、维保公司或个体服务商，认同平台服务理念，具备一定的本地服务能力。</p>' +
    '<h3>联系我们</h3><p>在“我的”页面进入客服，留下您的城市与联系方式，招商经理将在一个工作日内与您联系。</p>',
}
