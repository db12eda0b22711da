export * from "./prompt-ruler.js";
