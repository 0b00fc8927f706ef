// Which notices count as "done" while hide mode holds them back. DOM-free.

export const DONE_TOAST_RE =
  /成功|完成|已生成|已到账|已开通|保存|已导入|已添加|已启用|已更新|已提交|已创建|已恢复|已导出|已分段/;

export const FAIL_TOAST_RE = /失败|错误|异常|请先|请填写|请稍|请登录|未登录|不足|无效|不正确|待支付/;

/** A completion notice has a completion keyword and no failure keyword: failure wins. */
export function isDoneToast(text: string): boolean {
  return DONE_TOAST_RE.test(text) && !FAIL_TOAST_RE.test(text);
}

/** Completion notices held back while hide mode is on; lives only for this run. */
export const hideDoneQueue: string[] = [];
