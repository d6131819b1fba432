import L from 'leaflet';
import { useEffect, useRef } from 'react';
import type { GeoPoint } from '../../models/geo_point';
import { createBaseMap } from './base_map';
import styles from './service_area_map.module.css';

const BRAND = '#007A38';

/** 13.6 at 1 km, one step out per doubling of the radius, within the map's useful zooms. */
export function areaZoom(radiusKm: number): number {
  const r = Math.min(Math.max(radiusKm, 0.25), 200);
  return Math.min(Math.max(13.6 - Math.log2(r), 5), 16);
}

export interface ServiceAreaMapProps {
  center: GeoPoint;
  radiusKm: number;
  height?: number;
}

function AreaMap({ center, radiusKm, height }: Required<ServiceAreaMapProps>) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = element.current;
    if (!el) return undefined;
    const map = createBaseMap(el, { center, zoom: areaZoom(radiusKm), minZoom: 3, maxZoom: 19 });
    // Fractional zooms fit the circle; a drag stops where the finger lets go (no fling).
    map.options.zoomSnap = 0;
    map.options.inertia = false;
    map.setView([center.lat, center.lng], areaZoom(radiusKm), { animate: false });
    map.doubleClickZoom.disable();
    map.dragging.enable();
    L.circle([center.lat, center.lng], {
      radius: radiusKm * 1000,
      color: BRAND,
      weight: 2,
      fillColor: BRAND,
      fillOpacity: 0.1,
      interactive: false,
    }).addTo(map);
    L.marker([center.lat, center.lng], {
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: styles.pin, html: '📍', iconSize: [40, 40], iconAnchor: [20, 40] }),
    }).addTo(map);
    return () => {
      map.remove();
    };
    // A new map per centre and radius: the component is keyed by them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className={styles.frame} style={{ height }}>
      <div ref={element} className={styles.map} data-testid="service-area-map" aria-label="Delivery area map" />
    </div>
  );
}

/** The delivery circle on the map; a change of centre or radius jumps to the new circle. */
export function ServiceAreaMap({ center, radiusKm, height = 220 }: ServiceAreaMapProps) {
  return <AreaMap key={`${center.lat},${center.lng},${radiusKm}`} center={center} radiusKm={radiusKm} height={height} />;
}
