/** What either map implementation gives the address screens. */

export interface MapPoint {
  /** Latitude, decimal degrees. */
  lat: number;
  /** Longitude, decimal degrees. */
  lng: number;
}

/** What a confirmed suggestion reports. */
export interface PlaceParts {
  province: string;
  city: string;
  district: string;
  street: string;
  /** The business area or the place's own name. */
  business: string;
}

export interface MapView {
  /** Centres the map on a city given by name, or on a point, at a zoom level (Baidu's levels, 3 to 19). */
  centerAndZoom(target: string | MapPoint, zoom: number): void;
  addMarker(point: MapPoint): void;
  clearMarkers(): void;
  /** Ties the suggestion box to the search field; `onConfirm` hears each suggestion the shopper confirms. */
  suggest(onConfirm: (parts: PlaceParts) => void): void;
  /** Searches places by text near the map's area; `onComplete` gets the results' points, best first, none when nothing was found. */
  search(text: string, onComplete: (points: MapPoint[]) => void): void;
  destroy(): void;
}
