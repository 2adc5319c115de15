/** Names of the screens in the module's navigator. */
export const RouteNames = {
  connection: 'CanonH5Route',
  images: 'CanonImagesRoute',
} as const;
