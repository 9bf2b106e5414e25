// Expo's Metro defaults, with one check: a native release bundle must be given the platform's
// https origin, or the build stops with the reason. The web release bundle runs each module at
// its first use (inline requires) rather than all of them before the first page is drawn.
const { getDefaultConfig } = require('expo/metro-config');

const { platformOriginProblem } = require('./src/api/platformOriginRule');

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;

// Asked once for every bundle, with its platform and whether it is a development bundle.
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const problem = platformOriginProblem({
    platform: options.platform,
    dev: options.dev,
    origin: process.env.EXPO_PUBLIC_PLATFORM_ORIGIN,
  });
  if (problem) throw new Error(problem);
  const transformOptions = await defaultTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return transformOptions;
  return {
    ...transformOptions,
    transform: { ...transformOptions.transform, inlineRequires: true },
  };
};

module.exports = config;
