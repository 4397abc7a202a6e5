// One entry of a parcel time line, as the backend sends it.
export interface TrackingNode {
  node_desc: string
  node_time: string
}
