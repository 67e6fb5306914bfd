// Element timing (https://w3c.github.io/element-timing/): an img carrying
// `elementtiming` is reported by the browser once it has been painted.
// React passes the attribute through; its types do not know it yet.
import "react";

declare module "react" {
  interface ImgHTMLAttributes<T> {
    elementtiming?: string;
  }
}
