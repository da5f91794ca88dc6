import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MAP_ACCESS_KEY, MAP_TILE_URL } from '../app/settings';
import { browserPageStore, SHOP_LOCATION_KEY } from '../platform/page-store';
import {
  CONTROL_OFFSET,
  DEFAULT_CENTRE,
  MAP_ZOOM,
  MARKER_ANCHOR,
  MARKER_ICON,
  MARKER_SIZE,
  readShopLocation,
} from './shop-location';

/** The map and its marker, reachable from the host page (same origin) for whoever needs to look at them. */
export interface ShopMapView {
  map: L.Map;
  marker: L.Marker | undefined;
}

declare global {
  interface Window {
    shopMap?: ShopMapView;
  }
}

const RAISED_Z = 1000;

function showShopMap(): ShopMapView {
  // Read afresh on every load: the shop detail screen reloads this page right after storing a new position.
  const position = readShopLocation(browserPageStore().getItem(SHOP_LOCATION_KEY));
  const centre = position ?? DEFAULT_CENTRE;
  const point = L.latLng(centre.latitude as number, centre.longitude as number);

  const map = L.map('allmap', {
    scrollWheelZoom: true,
    zoomAnimation: true,
    zoomControl: false,
    attributionControl: false,
  });
  map.setView(point, MAP_ZOOM);
  L.tileLayer(MAP_TILE_URL, { key: MAP_ACCESS_KEY, maxZoom: 19 } as L.TileLayerOptions).addTo(map);
  const zoom = L.control.zoom({ position: 'bottomright' }).addTo(map);
  const corner = zoom.getContainer();
  if (corner) {
    corner.style.marginRight = `${CONTROL_OFFSET.right}px`;
    corner.style.marginBottom = `${CONTROL_OFFSET.bottom}px`;
  }

  let marker: L.Marker | undefined;
  if (position) {
    const icon = L.icon({ iconUrl: MARKER_ICON, iconSize: MARKER_SIZE, iconAnchor: MARKER_ANCHOR });
    marker = L.marker(point, { icon, draggable: true, autoPan: true }).addTo(map);
    // Dragging only moves the marker on screen; the stored place stays what the shop detail wrote.
    marker.on('dragstart', () => marker?.setZIndexOffset(RAISED_Z));
    marker.on('dragend', () => marker?.setZIndexOffset(0));
  }
  return { map, marker };
}

window.shopMap = showShopMap();
