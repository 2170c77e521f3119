/** The Mac's reasons for refusing a transfer request; they reach the phone's screens. */
export const transferMessages = {
  unknownTransfer: "Mac 上没有这个传输",
  badOffset: "续传位置参数无效",
  offsetBeyondFile: "续传位置超出文件长度",
  badProgress: "进度确认内容无效",
  wholeFileMismatch: "整文件校验值与 Mac 上的文件不符",
  paused: "文件已暂停",
  canceled: "文件已取消",
  notRunnable: "文件暂时不能传输",
  badManifest: "上传清单无效",
  manifestDiffers: "上传清单与 Mac 上的任务不符",
  badChunk: "分块请求头无效",
  chunkHashMismatch: "分块校验失败",
  chunkGap: "分块位置超过 Mac 已收到的字节",
  chunkBeyondFile: "分块超出文件长度",
  alreadyComplete: "文件已传完",
  badControl: "控制请求内容无效",
} as const;
