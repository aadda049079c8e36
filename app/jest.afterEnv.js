// Screens load their modules on first use; on a busy machine the first render can take longer
// than the one second the queries wait for by default. (The pure entry adds no cleanup hook of
// its own to the suites that do not render.)
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 5000 });
