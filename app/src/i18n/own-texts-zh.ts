import { deepFreeze } from "./deep-freeze";

/**
 * The Chinese texts that the screens and the shell show beside the two text catalogues; its shape
 * is the shape the English ones must have. Content bodies go through the same cleaning as the
 * backend's.
 */
export const ownZh = deepFreeze({
  shell: {
    menu: "菜单",
    brandToAbout: "（关于）",
    brandToHome: "（返回主屏）",
    home: "返回主屏",
    switchLocale: "Switch to English",
    upgradeHeading: "请升级到最新版",
    upgradeText: "当前版本已停用，无法继续连接。请下载并安装最新版后再使用。",
    upgradeButton: "下载最新版",
    stoppedHeading: "青隼已停止运行",
    stoppedText: "青隼已经退出，此页面既不知道也无法更改连接状态。请重新打开青隼。",
    closedHeading: "青隼仍在后台运行",
    closedText: "窗口已关闭，青隼和它的连接仍在后台运行。再次打开青隼即可回到窗口；此页面可以关闭。",
    screenLoadFailed: "此页面未能加载。请返回主屏后再试一次。",
    notConnected: "此页面没有连接到青隼。请从青隼启动时给出的地址打开。",
  },
  drawer: {
    routes: "线路",
    account: "账户",
    plans: "套餐",
    help: "帮助",
    updates: "动态",
    share: "分享",
    about: "关于",
  },
  version: {
    current: (code: number) => `当前版本 ${code}`,
    available: (code: number) => `发现新版本 ${code}`,
  },
  expiry: {
    withinMinutes: (minutes: number) => `${minutes}分钟内`,
    withinHours: (hours: number) => `${hours}小时内`,
  },
  switcher: {
    tapToConnect: "点击连接",
    expires: "到期",
    switchName: "VPN 连接",
    connected: "VPN 已连接",
    disconnected: "VPN 未连接",
    vipEndedTitle: "VIP 时长已结束",
    vipEndedPrompt: "你的 VIP 时长已结束。你可以购买套餐继续使用，或开通一个试用账户。",
    usedElsewhere: "连接已断开：你的账户正在其他设备上使用。请先在其他设备上断开青隼，再重新连接。",
  },
  routes: {
    online: "网络正常",
    offline: "网络断开",
    unreachable: "无法连接线路",
    noneReached: "测速没有连上任何线路：请确认电脑已联网，然后重新测速。",
    testFailed: "测速失败",
    average: (speed: string) => `平均 ${speed}`,
    measuring: (route: string) => `正在测速：${route}`,
  },
  account: {
    notSignedInTitle: "尚未登录",
    endedVip: "VIP 已结束",
    endedTrial: "试用已结束",
    signedOutTunnelEnded: "已退出登录。该账户开启的连接已断开。",
  },
  signin: { back: "账户", lead: "使用您的 Kestrune 账户登录", busy: "登录中…", noAccount: "还没有账户？" },
  signup: { back: "账户", lead: "创建您的 Kestrune 账户", busy: "注册中…", haveAccount: "已有账户？" },
  failures: { emailTaken: "该账户已被注册" },
  order: {
    back: "套餐",
    couponPlaceholder: "输入优惠码（可选）",
    payment: "支付方式",
    opensInBrowser: "将在浏览器中打开支付宝完成支付",
    waiting: "等待支付完成…",
    waitingHint: "在浏览器中用支付宝扫码完成支付后，余额会自动更新",
    paidCheck: "我已完成支付",
    checking: "查询中…",
    cancel: "取消",
    paid: "支付成功，余额已更新",
    paidUntil: (date: string) => `VIP 时长现已延至 ${date}`,
    notPaidYet: "尚未收到付款。在浏览器中完成支付后，余额会在几秒内更新。",
    couponChecked: (days: number) => `优惠码将在支付时核验：有效则另加 ${days} 天，无效则不加。`,
    couponCheckedNoDays: "优惠码将在支付时核验，无效则不生效。",
    withoutCoupon: "订单将不带优惠码。",
    alipayMark: "支",
  },
  share: {
    back: "账户",
    title: "邀请好友",
    lead: "把下面的消息发给朋友，好友购买时可以多得时间",
    message: "分享内容",
  },
  about: {
    version: "版本状态",
    more: "更多",
    product: "产品信息",
    download: "立即下载最新版",
  },
  help: {
    more: "没有找到答案？可以继续联系我们。",
    builtIn: [
      {
        id: "connect",
        title: "如何连接？",
        bodyHtml: "在<b>首页</b>选择一条线路，然后点击中间的<b>连接</b>开关。\n第一次使用时，系统会请求添加 VPN 配置，请选择<b>允许</b>。",
        date: null,
      },
      {
        id: "permission",
        title: "第一次连接为什么失败？",
        bodyHtml: "系统需要你允许青隼创建或管理 VPN 配置。请在<b>系统设置</b>中允许后，回到青隼再次点击<b>连接</b>。",
        date: null,
      },
      {
        id: "route",
        title: "应该选择哪条线路？",
        bodyHtml: "在<b>线路</b>页面点击<b>测速</b>，选择最快的线路，或者离你较近的线路。标有 VIP 的线路需要有效的 VIP 账户。",
        date: null,
      },
      {
        id: "website",
        title: "连接后网站仍然打不开怎么办？",
        bodyHtml: "请先断开后重新<b>连接</b>，或者换一条线路。也可以在<b>线路</b>页面<b>测速</b>，找出当前可用的线路。",
        date: null,
      },
      {
        id: "account",
        title: "在哪里管理账户？",
        bodyHtml: "登录、绑定邮箱和查看到期时间都在<b>账户</b>页面；续费请到<b>套餐</b>页面选择套餐。",
        date: null,
      },
    ],
  },
  updates: {
    /** The language tag the announcements' dates are written in. */
    dateLocale: "zh-CN",
    builtIn: [
      {
        id: "client-beta",
        title: "客户端测试版",
        bodyHtml: "青隼客户端测试版已支持系统 VPN 连接、线路选择、套餐购买和账户管理。",
        date: "2026-06-02",
      },
    ],
  },
});
