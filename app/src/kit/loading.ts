/*
 * Thin wrappers over the runtime's ui, looked up on each call, so importing them needs no runtime
 * yet.
 */
import { runtime } from '../runtime'

export type LoadingText = '加载中...' | '加载中..' | '请求中...' | '提交中...' | '保存中...' | '登录中...' | '请稍等...' | '更新中...' | '上传中...'

export const showLoading = (text: LoadingText = '加载中...'): void => runtime().ui.showLoading(text)
export const hideLoading = (): void => runtime().ui.hideLoading()
export const toast = (text: string): void => runtime().ui.toast(text)
