// Single exports of Ionic's custom-elements build, imported from the file
// that defines each (see the build configuration) so that nothing else of
// the package's index comes with them.
declare module "ionic-core-part:initialize" {
  export const initialize: typeof import("@ionic/core/components").initialize;
}
declare module "ionic-core-part:iosTransitionAnimation" {
  export const iosTransitionAnimation: typeof import("@ionic/core/components").iosTransitionAnimation;
}
