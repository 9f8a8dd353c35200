/** The upload and download screens' texts. */
export const TEXTS = {
  choose: "选择现有文件",
  photo: "现在进行拍照",
  audio: "现在进行录音",
  video: "现在进行录像",
  start: "开始上传",
  cancel: "取消上传",
  noFile: "尚未选择文件！",
  notWifi: "当前不是在Wifi环境下，确定要上传吗？",
  bigFile: "文件较大，当前没有使用Wifi网络，请注意您的流量。",
  stopRecording: "停止录音",
  stopVideo: "停止录像",
  recorded: "已录音时间：",
  chooseFailed: "获取文件时发生错误",
  chooseOther: "，请通过其他方式选择文件!",
  captureFailed: "文件抓取失败,错误码:",
  recordFailed: "录音文件获取失败",
  photoChoose: "选择文件",
  photoTake: "进行拍照",
  audioFallback: "设备不支持直接播放音频，点击使用其它方式打开",
  videoFallback: "设备不支持直接播放视频，点击使用其它方式打开",
  plainNoFile: "未选择文件",
  plainDone: " - 上传完成",
} as const;

/**
 * Keyed by the kinds `previewKind` returns. The preview puts "点击" in front, so an image's button
 * reads "点击使用其他应用打开图片"; a label must read well after that word.
 */
export const OPEN_LABELS = {
  image: "使用其他应用打开图片",
  audio: "使用其他应用播放音频",
  video: "使用其他应用播放视频",
  file: "使用其他应用打开文件",
} as const;

