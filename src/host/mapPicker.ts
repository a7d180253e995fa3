import { createApp, type Component } from 'vue'
import type { GeoPoint, LocationHost } from './location'
import type { PickedLocation, PlaceSearch } from './places'

export interface ChooseLocationOptions {
  /** Where the search finds places; a platform map picker brings its own and ignores it. */
  search: PlaceSearch
  /** Centre of the first nearby list, when the caller already knows one. */
  near?: GeoPoint
}

/** Cancelled by the member: pages treat it as "nothing picked", not as a failure to report. */
export const PICK_CANCELLED = 'chooseLocation:fail cancel'

export interface MapPickerHost {
  /** Resolves with the picked place; rejects with { errMsg } on cancel or failure. */
  chooseLocation(opts: ChooseLocationOptions): Promise<PickedLocation>
}

export function isPickCancelled(failure: unknown): boolean {
  return (failure as { errMsg?: unknown } | null)?.errMsg === PICK_CANCELLED
}

/**
 * The browser's picker: a full-screen search-and-pick panel over the service's place
 * search, with the current position (through the location host) for a nearby list.
 */
export function browserMapPicker(location: () => LocationHost): MapPickerHost {
  let open: Promise<PickedLocation> | null = null
  const show = (MapPickerPanel: Component, opts: ChooseLocationOptions) =>
    new Promise<PickedLocation>((resolve, reject) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      const app = createApp(MapPickerPanel, {
        search: opts.search,
        near: opts.near,
        locate: () => location().getLocation(),
        onDone: (picked: PickedLocation | null) => {
          app.unmount()
          el.remove()
          open = null
          if (picked) resolve(picked)
          else reject({ errMsg: PICK_CANCELLED })
        },
      })
      app.mount(el)
    })
  return {
    chooseLocation(opts) {
      // One panel at a time: a second tap while it is open waits for the same answer.
      if (open) return open
      // The panel loads on first use, which keeps it out of the first screen's scripts.
      open = import('./picker/MapPickerPanel.vue').then(
        ({ default: panel }) => show(panel, opts),
        (failure: unknown) => {
          open = null
          throw { errMsg: `chooseLocation:fail ${failure instanceof Error ? failure.message : 'load'}` }
        },
      )
      return open
    },
  }
}
