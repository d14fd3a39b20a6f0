/**
 * Every screen of the app under its route path, in registration order; the first is the entry
 * screen. `pullDown`: the screen refreshes on the pull-down gesture. `tab`: one of the five tab
 * screens, which stay alive once opened and on which the system back key leaves the app.
 */
export interface RouteDef {
  /**
   * Written with a leading slash and no query, the form `normalizePath` produces. `byPath`
   * compares the whole string, so an entry stored as "pages/x/y" would not be found by any lookup.
   */
  path: string;
  /**
   * Not a key: '我要学艺' titles both /pages/learnart/add and /pages/find_learnart/index, so a screen
   * can only be told apart by its path.
   */
  title: string;
  /**
   * Left out means no refresh gesture. It is independent of `tab`: /pages/my/index is a tab
   * without it, while /pages/job/list has it without being a tab.
   */
  pullDown?: boolean;
  /**
   * Feeds both `isTabRoute` and `TAB_BAR_SCREENS`, so setting it on an entry makes the screen a
   * tab and also puts the app's tab bar at its bottom. A screen that needs the bar alone belongs
   * in the extra paths of that set instead.
   */
  tab?: boolean;
  /** Keeps the system navigation bar (the avatar cropper) instead of drawing its own. */
  systemBar?: boolean;
  /**
   * Set only on the avatar cropper, the one entry that also sets `systemBar`. Other entries leave
   * it undefined, so a reader of this field needs a default of its own.
   */
  barColor?: string;
}

/**
 * Adding an entry here is enough for `findRoute` to know the screen. Keep /pages/index/index first
 * when inserting or sorting, since position decides the entry screen.
 */
export const routes: readonly RouteDef[] = [
  { path: '/pages/index/index', title: '首页', pullDown: true, tab: true },
  { path: '/pages/index/chose_area', title: '选择区域' },
  { path: '/pages/index/share', title: '信息分享' },
  { path: '/pages/index/web', title: '页面浏览' },
  { path: '/pages/my/index', title: '会员中心', tab: true },
  { path: '/pages/my/edit', title: '个人信息' },
  { path: '/pages/my/nickname', title: '修改昵称' },
  { path: '/pages/my/repassword', title: '修改密码' },
  { path: '/pages/my/score_log', title: '积分记录' },
  { path: '/pages/my/msg_log', title: '消息记录' },
  { path: '/pages/my/collect_log', title: '我的收藏' },
  { path: '/pages/my/auth', title: '实名认证' },
  { path: '/pages/my/company', title: '企业认证' },
  { path: '/pages/my/auth_search', title: '实名查询' },
  { path: '/pages/my/recharge', title: '积分充值' },
  { path: '/pages/my/invite', title: '邀请好友' },
  { path: '/pages/avatar_cropper/index', title: '头像裁剪', systemBar: true, barColor: '#999999' },
  { path: '/pages/login/login', title: '登录' },
  { path: '/pages/login/register', title: '注册' },
  { path: '/pages/login/forgot', title: '忘记密码' },
  { path: '/pages/login/code_login', title: '验证码登录' },
  { path: '/pages/login/mp_wx_profile', title: '完善信息' },
  { path: '/pages/pub/index', title: '发布信息', tab: true },
  { path: '/pages/resume_project/index', title: '项目经验' },
  { path: '/pages/resume_project/add', title: '添加项目经验' },
  { path: '/pages/resume_project/edit', title: '修改项目经验' },
  { path: '/pages/resume_cert/index', title: '技能证书' },
  { path: '/pages/resume_cert/add', title: '添加技能证书' },
  { path: '/pages/resume_cert/edit', title: '修改技能证书' },
  { path: '/pages/resume/my', title: '我的找活名片' },
  { path: '/pages/resume/detail', title: '找活详情' },
  { path: '/pages/resume/report', title: '找活投诉' },
  { path: '/pages/resume/profile', title: '完善资料' },
  { path: '/pages/resume/add', title: '发布找活' },
  { path: '/pages/resume/zd', title: '找活置顶' },
  { path: '/pages/resume/zd_area', title: '找活置顶区域选择' },
  { path: '/pages/resume/my_look_log', title: '找活查看记录' },
  { path: '/pages/learnart/learnandrecurit', title: '收徒学艺' },
  { path: '/pages/learnart/add', title: '我要学艺' },
  { path: '/pages/learnart/edit', title: '我的学艺详情' },
  { path: '/pages/learnart/list', title: '我的学艺' },
  { path: '/pages/learnart/detail', title: '学艺详情' },
  { path: '/pages/learnart/report', title: '学艺投诉' },
  { path: '/pages/learnart/zd', title: '学艺置顶' },
  { path: '/pages/learnart/zd_area', title: '学艺置顶区域选择' },
  { path: '/pages/learnart/my_look_log', title: '学艺查看纪录' },
  { path: '/pages/learnart/my_look_log_detail', title: '学艺查看记录详情' },
  { path: '/pages/learnart/user_learnart_list', title: '用户的学艺列表' },
  { path: '/pages/find_learnart/index', title: '我要学艺', pullDown: true },
  { path: '/pages/find_recruit/index', title: '我要收徒', pullDown: true },
  { path: '/pages/recruit/add', title: '我要收徒' },
  { path: '/pages/recruit/edit', title: '我的收徒详情' },
  { path: '/pages/recruit/list', title: '我的收徒' },
  { path: '/pages/recruit/detail', title: '收徒详情' },
  { path: '/pages/recruit/report', title: '收徒投诉' },
  { path: '/pages/recruit/zd', title: '收徒置顶' },
  { path: '/pages/recruit/zd_area', title: '收徒置顶区域选择' },
  { path: '/pages/recruit/my_look_log', title: '收徒查看纪录' },
  { path: '/pages/recruit/my_look_log_detail', title: '收徒查看记录详情' },
  { path: '/pages/recruit/user_recruit_list', title: '用户的收徒列表' },
  { path: '/pages/find_shifu/index', title: '师傅上门', pullDown: true },
  { path: '/pages/shifu/add', title: '师傅上门' },
  { path: '/pages/shifu/edit', title: '师傅详情' },
  { path: '/pages/shifu/list', title: '师傅信息' },
  { path: '/pages/shifu/detail', title: '师傅详情' },
  { path: '/pages/shifu/report', title: '师傅投诉' },
  { path: '/pages/shifu/zd', title: '师傅置顶' },
  { path: '/pages/shifu/zd_area', title: '师傅置顶区域选择' },
  { path: '/pages/shifu/my_look_log', title: '师傅查看纪录' },
  { path: '/pages/shifu/my_look_log_detail', title: '师傅查看记录详情' },
  { path: '/pages/shifu/user_shifu_list', title: '用户的师傅列表' },
  { path: '/pages/job/add', title: '发布找人' },
  { path: '/pages/job/edit', title: '我的找人详情' },
  { path: '/pages/job/list', title: '我的找人', pullDown: true },
  { path: '/pages/job/detail', title: '找人详情' },
  { path: '/pages/job/report', title: '找人投诉' },
  { path: '/pages/job/zd', title: '找人置顶' },
  { path: '/pages/job/zd_area', title: '找人置顶区域选择' },
  { path: '/pages/job/my_look_log', title: '找人查看记录' },
  { path: '/pages/job/my_look_log_detail', title: '找人查看记录详情' },
  { path: '/pages/job/user_job_list', title: '用户的找人列表' },
  { path: '/pages/find_job/index', title: '找活', pullDown: true, tab: true },
  { path: '/pages/find_resume/index', title: '找人', pullDown: true, tab: true },
  { path: '/pages/news/index', title: '资讯动态' },
  { path: '/pages/news/detail', title: '资讯详情' },
];

/**
 * Built once when the module loads, so it reflects the table as it stood then. If two entries
 * shared a path, the later one would win here while `routes` still listed both.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/** "pages/x/y", "/pages/x/y" and either with a query name the same route. */
export function normalizePath(url: string): string {
  // The query is cut before trimming, so " pages/job/detail ?id=4" becomes "pages/job/detail".
  // Trimming also has to come before the slash test, or a leading blank would earn a path a second
  // slash. `split` gives at least one element even for "", which is what the `!` relies on.
  const path = url.split('?')[0]!.trim();
  // An empty url ends up as "/", which is no route. Case and a trailing slash are kept, so
  // "/pages/my/index/" does not match /pages/my/index.
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Gives undefined for an unregistered path. The result is the table's own entry, not a copy, so
 * callers must treat it as read-only.
 */
export function findRoute(url: string): RouteDef | undefined {
  return byPath.get(normalizePath(url));
}

export function isTabRoute(url: string): boolean {
  // Comparing with true folds both an unknown path and an entry without the flag into false.
  // "pages/my/index?x=1" gives true; /pages/find_shifu/index gives false although it shows the tab
  // bar.
  return findRoute(url)?.tab === true;
}

/** The screens that draw the app's own tab bar at their bottom besides the five tab screens. */
export const TAB_BAR_SCREENS: ReadonlySet<string> = new Set([
  ...routes.filter((r) => r.tab).map((r) => r.path),
  '/pages/learnart/learnandrecurit',
  '/pages/find_learnart/index',
  '/pages/find_recruit/index',
  '/pages/find_shifu/index',
]);
