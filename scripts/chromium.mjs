// Shared by the pretest step and the Playwright config: journeys drive the distribution's
// Chromium (never a downloaded browser), so both must agree on which binary that is.
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { spawnSync } from 'node:child_process'

const CANDIDATES = ['chromium', 'chromium-browser']
export const WQY_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to launch: CHROMIUM_PATH when set, else the first candidate on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of CANDIDATES) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return null
}

/** Whether a font that covers Chinese is installed; without one screenshots show boxes. */
export function hasCjkFont() {
  const probe = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  if (probe.status === 0 && probe.stdout.trim() !== '') return true
  return existsSync(WQY_FONT)
}
