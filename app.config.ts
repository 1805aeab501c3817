/*
 * The app's configuration: app.json, plus the update channel every build trusts (its origin,
 * the release key and the over-the-air certificate), read and checked for every way a build is
 * made by tools/release/channel.js.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { configureUpdateChannel } from './tools/release/channel';

export default ({ config }: ConfigContext): ExpoConfig =>
  configureUpdateChannel({ ...config, name: config.name ?? 'Tivora', slug: config.slug ?? 'tivora' }, __dirname);
