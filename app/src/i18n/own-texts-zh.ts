import { deepFreeze } from "./deep-freeze";

/**
 * The Chinese texts that the screens and the shell show beside the two text catalogues; its shape
 * is the shape the English ones must have. Content bodies go through the same cleaning as the
 * backend's.
 */
export const ownZh = deepFreeze({
  shell: {
    menu: "菜单",
    home: "返回主屏",
    switchLocale: "Switch to English",
    upgradeHeading: "请升级到最新版",
    upgradeText: "当前版本已停用，无法继续连接。请下载并安装最新版后再使用。",
    upgradeButton: "下载最新版",
    stoppedHeading: "青隼已停止运行",
    stoppedText: "青隼已经退出，此页面既不知道也无法更改连接状态。请重新启动青隼（在它的文件夹中运行 npm start），再打开它给出的新地址。",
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
    settings: "设置",
    about: "关于",
  },
  settings: {
    title: "设置",
    language: "语言",
    startAndConnect: "启动与连接",
    loginStart: "登录时启动青隼",
    loginStartHint: "启动后不打开窗口，在后台运行",
    loginStartNeedsApproval: "请在“系统设置 › 通用 › 登录项”中允许青隼，它才会在登录时启动。",
    loginStartUnavailable: "只有桌面版青隼可以在登录时启动。",
    connectAtStart: "青隼启动时自动连接",
    connectAtStartHint: (route: string | null) => (route === null ? "连接到上次使用的线路" : `连接到上次使用的线路：${route}`),
    tunnelKind: "通过隧道的流量",
    kinds: {
      linuxproxy: "遵循系统代理设置的程序",
      linuxtun: "这台电脑的所有程序（需要管理员授权）",
    },
    simulatedKind: "尚未选择，当前为模拟连接（开发运行）。",
    fixedBy: (setting: string) => `已由 ${setting} 固定，此处的选择不起作用。`,
    nextConnect: "更改将在下次连接时生效。",
    loading: "正在读取设置…",
    readFailed: (message: string) => `无法读取设置：${message}`,
    changeFailed: (message: string) => `无法更改此设置：${message}`,
    retry: "重试",
  },
  version: {
    current: (code: number) => `当前版本 ${code}`,
    available: (code: number) => `发现新版本 ${code}`,
  },
  expiry: {
    withinMinutes: (minutes: number) => `${minutes}分钟内`,
    withinHours: (hours: number) => `${hours}小时内`,
  },
  switcher: { tapToConnect: "点击连接", expires: "到期" },
  routes: { online: "网络正常", offline: "网络断开" },
  account: { notSignedInTitle: "尚未登录" },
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
    dayUnit: "天",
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
