/** What a device receives for one message, as the messaging service hands it over. */
export interface HubMessage {
  action: string;
  action_id: string;
  unit: string;
  client: string;
  gcm: { title: string; body: string };
  aps: { alert: { title: string; body: string } };
}
