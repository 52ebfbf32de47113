export enum HttpMethod {
  Get = 'GET',
  Post = 'POST',
  Put = 'PUT',
  Delete = 'DELETE',
}

export enum ApiModule {
  Cms = 'cms',
  Broadcast = 'broadcast',
  Media = 'media',
}

/** The API's gender code mapped to its Swedish label. */
export enum Gender {
  m = 'Man',
  f = 'Kvinna',
}

export enum PostType {
  Approute = 'approute',
  Page = 'page',
}

export enum Role {
  Guest = 'guest',
  Relative = 'anhorig',
  Staff = 'personal',
  Administrator = 'administrator',
}
