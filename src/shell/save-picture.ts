// "保存图片到相册": the action sheet, the download into the documents area and the gallery save
// shared by every screen that previews pictures.
import type { Host } from '../common/host.js';

export interface SavePictureOptions {
  /** The documents folder the download goes into ("_doc/", "_doc/picture/"). */
  folder: string;
  /** When the gallery refuses the file: say so, or stay silent. The download is removed either way. */
  galleryFailure: 'toast' | 'silent';
}

export async function savePicture(host: Host, url: string, options: SavePictureOptions): Promise<void> {
  const chosen = await host.dialogs.actionSheet({
    title: '操作',
    cancel: '取消',
    buttons: [{ title: '保存图片到相册' }],
  });
  if (chosen !== 1) return;
  host.dialogs.showWaiting('正在保存，请稍后');
  let done: { status: number; path: string };
  try {
    done = await host.downloads.start(url, { filename: options.folder });
  } catch {
    host.dialogs.closeWaiting();
    host.dialogs.toast('保存失败!');
    return;
  }
  host.dialogs.closeWaiting();
  // The download is only a way into the gallery: whatever happens next, it leaves the folder.
  try {
    if (done.status !== 200) {
      host.dialogs.toast(`保存失败!${done.status}`);
      return;
    }
    try {
      await host.media.saveToGallery(done.path);
    } catch {
      if (options.galleryFailure === 'toast') host.dialogs.toast('保存失败!');
      return;
    }
    host.dialogs.toast('保存成功');
  } finally {
    await host.files.remove(done.path).catch(() => {});
  }
}
