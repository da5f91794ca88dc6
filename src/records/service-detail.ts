import type { Loose } from '../app/loose';

/** The shop's own detail: its services (`serve`) and pickup staff (`carPicker`) as the server sent them. */
export class ServiceDetail {
  address: Loose;
  time: Loose;
  sname: Loose;
  telphone: Loose;
  serve: any = [];
  carPicker: any = [];
  lon: Loose;
  lat: Loose;
  logoImage: Loose;

  constructor(
    address?: Loose,
    time?: Loose,
    sname?: Loose,
    telphone?: Loose,
    serve?: unknown,
    carPicker?: unknown,
    lon?: Loose,
    lat?: Loose,
    logoImage?: Loose,
  ) {
    this.address = address;
    this.time = time;
    this.sname = sname;
    this.telphone = telphone;
    this.serve = serve;
    this.carPicker = carPicker;
    this.lon = lon;
    this.lat = lat;
    this.logoImage = logoImage;
  }
}
