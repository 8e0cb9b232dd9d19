// Texts of the announcements page.

export const ANNOUNCEMENT_TEXTS = {
  title: '活动列表',
  subtitle: '实时跟进Tamo智能教学大平台的最新系统更新公告、特惠充值活动、以及教研大赛资讯。',
  expand: '点击查看详情',
  collapse: '点击折叠收起',
  emptyTitle: '暂无官方活动或公告',
  emptyText: '请持续关注，最新动态将第一时间推送至此。',
} as const;
