// One entry of a parcel time line, as the backend sends it.
export type { TrackingNode } from '../../contract'
