/* eslint-disable @typescript-eslint/no-require-imports -- the modules behind react-native's own Text and TextInput */
import { createElement, type ComponentType } from 'react';

type ScalableProps = { allowFontScaling?: boolean };
type ComponentModule = { default: ComponentType<ScalableProps> };

// Function components ignore defaultProps, so the components behind react-native's
// `Text` and `TextInput` exports are wrapped once, before anything is drawn.
function turnOffFontScaling(module: ComponentModule): void {
  const Original = module.default;
  if ((Original as { fontScalingOff?: boolean }).fontScalingOff) return;
  function WithoutFontScaling(props: ScalableProps) {
    return createElement(Original, { ...props, allowFontScaling: props.allowFontScaling ?? false });
  }
  Object.assign(WithoutFontScaling, Original, {
    displayName: Original.displayName,
    fontScalingOff: true,
  });
  module.default = WithoutFontScaling;
}

turnOffFontScaling(require('react-native/Libraries/Text/Text') as ComponentModule);
turnOffFontScaling(
  require('react-native/Libraries/Components/TextInput/TextInput') as ComponentModule,
);
