/*
 * Each public verb goes through the private request method, which makes a new ApiRequest, and then
 * adds a body or parameters where needed. Nothing is sent here; that happens when the caller
 * subscribes to what the returned builder's execute gives. The unit is state shared by all users
 * of this root-provided service.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ApiRequest } from './api-request';
import { APP_CONFIG } from './config';
import { ApiModule, HttpMethod } from './enums';

/** Starts requests to the content API with the right method, address and unit. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly httpClient = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private _unit?: string;

  setUnit(uuid: string | null | undefined): void {
    this._unit = uuid ?? undefined;
  }

  get(path: string): ApiRequest {
    return this.request(HttpMethod.Get, path);
  }

  show(path: string, id: string | number): ApiRequest {
    return this.get(`${path}/${id}`);
  }

  post(path: string, body: unknown): ApiRequest {
    return this.request(HttpMethod.Post, path).body(body);
  }

  put(path: string, body: unknown, id?: string | number | null): ApiRequest {
    return this.request(HttpMethod.Put, withId(path, id)).body(body);
  }

  delete(path: string, id?: string | number | null): ApiRequest {
    return this.request(HttpMethod.Delete, withId(path, id));
  }

  uploadImageWithFormData(formData: FormData): ApiRequest {
    // set replaces any private entry, in the caller's own form.
    formData.set('private', 'true');
    return this.post('files', formData).module(ApiModule.Media).expand('meta');
  }

  private request(method: HttpMethod, path: string): ApiRequest {
    // unit() keeps the configured root unit when none is active; a later setUnit doesn't change a
    // request already created.
    return new ApiRequest(this.httpClient, this.config).url(path).method(method).unit(this._unit);
  }
}

/**
 * An id of 0 still counts: withId('posts', 0) gives posts/0, while an empty text gives posts.
 */
function withId(path: string, id: string | number | null | undefined): string {
  return id === undefined || id === null || id === '' ? path : `${path}/${id}`;
}
