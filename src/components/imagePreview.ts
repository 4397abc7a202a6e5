// A full-screen picture preview whose long press offers three actions that only close their sheet.

export const PREVIEW_ACTIONS = ['发送给朋友', '保存图片', '收藏']
/** Its pop-ups, lowest first, for the back button. */
export const IMAGE_PREVIEW_POPUPS = ['preview_show', 'action_show'] as const

export function imagePreviewData() {
  return {
    preview_show: false,
    preview_images: [] as string[],
    preview_index: 0,
    action_show: false,
  }
}

export type ImagePreviewData = ReturnType<typeof imagePreviewData>

export function createImagePreview(data: ImagePreviewData) {
  return {
    previewImage(images: string[], index: number) {
      data.preview_images = images
      data.preview_index = index
      data.preview_show = true
    },
    closePreview() {
      data.preview_show = false
      data.action_show = false
    },
    onPreviewLongPress() {
      data.action_show = true
    },
    onPreviewAction() {
      data.action_show = false
    },
  }
}
