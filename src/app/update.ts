// The version check and self-update, the same on both tab screens. Any difference between the running
// version name and the backend's counts as an update, an older number included.
import { HTTP_OPS } from '@/api/catalogue'
import { refusalNotice } from '@/api/notice'
import type { Envelope } from '@/api/transport'
import type { AppVersion } from '@/domain/records'
import type { ScreenCtx } from './screen'

const REFUSAL_MS = 1200

export class VersionCheck {
  /** The prompt is showing; once raised it stays for the life of the screen. */
  appVersionShow = false
  /** 0 idle, 1 downloading. */
  appVersionbtn = 0
  appUrl = ''

  constructor(private readonly ctx: ScreenCtx) {}

  check(): void {
    this.ctx.http({
      ...HTTP_OPS.appVersionSelect,
      success: (res: Envelope<AppVersion[]>) => {
        if (res.code !== 0) {
          this.ctx.kit.ui.toast(refusalNotice(res, { duration: REFUSAL_MS }))
          return
        }
        const running = this.ctx.kit.device.versionName()
        for (const row of Array.isArray(res.data) ? res.data : []) {
          if (!row || row.appType !== 1) continue
          this.appUrl = String(row.appUrl ?? '')
          if (running !== String(row.appVersionNum ?? '')) this.appVersionShow = true
        }
      },
    })
  }

  /** "立即升级": download with a progress dialog, then hand the package to the installer. */
  upgrade(): void {
    if (this.appVersionbtn === 1) return
    const { net, device, ui } = this.ctx.kit
    this.appVersionbtn = 1
    const task = net.download(
      this.appUrl,
      (status, filename) => {
        if (status !== 200 || !filename) {
          ui.toast({ title: '更新失败', icon: 'none' })
          return
        }
        device
          .installPackage(device.localPath(filename))
          .catch(() => ui.toast({ title: '安装失败', icon: 'none' }))
      },
      { package: true },
    )
    // Dialog and listener are in place before the task starts: a kit may finish within start().
    const dialog = ui.waiting('正在下载')
    task.onStateChange(({ state, downloadedSize, totalSize }) => {
      if (state === 1) dialog.setTitle('正在下载')
      else if (state === 2) dialog.setTitle('已连接到服务器')
      else if (state === 3) {
        const percent = totalSize > 0 ? Math.trunc((downloadedSize * 100) / totalSize) : 0
        dialog.setTitle('  正在下载' + percent + '%  ')
      } else if (state === 4) {
        this.appVersionbtn = 0
        dialog.close()
      }
    })
    task.start()
  }
}
