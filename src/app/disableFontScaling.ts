/* eslint-disable @typescript-eslint/no-require-imports -- the react-native module object itself, not a copy of it */
import { createElement, type ComponentType } from 'react';

type ScalableProps = { allowFontScaling?: boolean };
type Marked = { fontScalingOff?: boolean };

const reactNative = require('react-native') as Record<string, unknown>;

// Function components ignore defaultProps, and the modules behind `Text` and
// `TextInput` export read-only bindings, so react-native's own `Text` and
// `TextInput` exports are pointed at wrappers once, before anything is drawn.
function turnOffFontScaling(name: 'Text' | 'TextInput'): void {
  const Original = reactNative[name] as ComponentType<ScalableProps> & Marked;
  if (Original.fontScalingOff) return;
  function WithoutFontScaling(props: ScalableProps) {
    return createElement(Original, { ...props, allowFontScaling: props.allowFontScaling ?? false });
  }
  Object.assign(WithoutFontScaling, Original, {
    displayName: Original.displayName ?? name,
    fontScalingOff: true,
  });
  Object.defineProperty(reactNative, name, {
    configurable: true,
    enumerable: true,
    get: () => WithoutFontScaling,
  });
}

turnOffFontScaling('Text');
turnOffFontScaling('TextInput');
