// The bundler gives a font file as the URL it is served at.
declare module '*.ttf' {
  const url: string;
  export default url;
}
