/** The picker's choices; the server counts 1 and 2, anything else is not chosen. */
export const SEX_CHOICES = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
]

export const sexText = (code: unknown): string => (String(code) === '1' ? '男' : String(code) === '2' ? '女' : '未选择')
