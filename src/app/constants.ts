import { HOST_SETTING } from './settings';

/** Base address of the platform's HTTP API server; every operation's address is HOST followed by its path. */
export const HOST = HOST_SETTING;
export const API_URL = HOST + '/api';
export const UPLOAD_URL = API_URL + '/upload/file';
/** Prefix of every picture path that the server hands out: a picture's address is IMAGE_URL + path, no separator. */
export const IMAGE_URL = HOST + '/userfiles';
export const APP_CURR_VER = '2.0.0';
export const PAGE_SIZE = 5;
export const DEFAULT_PRODUCT_URL = 'assets/images/order/goods_default_img.png';
export const IS_DEBUG = true;
