/** The device screens' texts: the speech panel and its engine's installer, the scanner. */
export const TEXTS = {
  panelTitle: "播放标题",
  loading: "加载中...",
  playing: "正在播放...",
  paused: "已暂停",
  finished: "播放完成",
  cancelPlay: "取消播放",
  play: "播放",
  pause: "暂停",
  later: "以后再说",
  download: "官方下载",
  scanCancelled: "已取消扫码",
} as const;
