import type { DishState } from '../../contract/menu_rules';
import type { EditorDish, MenuView } from '../../contract/menu_records';
import { api, KitchenRequestError, refusal, request } from '../kitchen_client';

export interface DishFields {
  readonly name?: string;
  readonly category?: string;
  /** As typed, e.g. "12.50". */
  readonly price?: string;
  readonly description?: string;
  readonly state?: DishState;
}

/**
 * Sends a photo as its own bytes, telling how much of it has gone (0 to 1) as it goes: fetch cannot
 * tell an upload's progress, XMLHttpRequest can.
 */
function upload(path: string, file: Blob, onProgress: (sent: number) => void): Promise<EditorDish> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `${api}${path}`);
    xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      let answer: unknown;
      try {
        answer = JSON.parse(xhr.responseText);
      } catch {
        answer = null;
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(answer as EditorDish);
      else reject(refusal(xhr.status, answer));
    };
    xhr.onerror = () => reject(new TypeError('The service cannot be reached.'));
    xhr.send(file);
  });
}

/** The menu editor's link to the service. */
export const menuClient = {
  menu: (): Promise<MenuView> => request('GET', '/menu'),
  addDish: (fields: DishFields): Promise<EditorDish> => request('POST', '/menu/dishes', fields),
  changeDish: (id: number, fields: DishFields): Promise<EditorDish> => request('PATCH', `/menu/dishes/${id}`, fields),
  deleteDish: (id: number): Promise<void> => request('DELETE', `/menu/dishes/${id}`),
  moveDish: (id: number, direction: 'up' | 'down'): Promise<MenuView> =>
    request('POST', `/menu/dishes/${id}/move`, { direction }),
  uploadPicture: (id: number, file: Blob, onProgress: (sent: number) => void): Promise<EditorDish> =>
    upload(`/menu/dishes/${id}/picture`, file, onProgress),
  removePicture: (id: number): Promise<EditorDish> => request('DELETE', `/menu/dishes/${id}/picture`),
  importMenu: (menu: unknown): Promise<MenuView> => request('POST', '/menu/import', menu),
  /** The address of the menu's download. */
  exportAddress: `${api}/menu/export`,
};

export type MenuClient = typeof menuClient;
export { KitchenRequestError };
