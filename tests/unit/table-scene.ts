// The app's scene in small, for the start-up compile: a material a program, the shadow copies on layer 1.

import {
  AmbientLight,
  Group,
  InstancedMesh,
  type Material,
  Mesh,
  MeshDepthMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  SpotLight,
} from 'three';

function named<T extends Object3D>(object: T, name: string): T {
  object.name = name;
  return object;
}

function material<T extends Material>(m: T, name: string): T {
  m.name = name;
  return m;
}

/** The app's scene in small: felt, rim and its shadow copy, cup, the dice as drawn and their shadows. */
export function tableScene() {
  // One PlaneGeometry serves as the shape of every mesh, so the meshes differ in material, layer
  // and kind, not in outline.
  const scene = new Scene();
  const plane = new PlaneGeometry();
  const key = new SpotLight();
  key.castShadow = true;
  // `set` replaces the whole mask, so this camera is on layer 1 and off the default 0, while the
  // camera returned below stays on 0 and passes over the copies.
  key.shadow.camera.layers.set(1);
  scene.add(new AmbientLight(), key);
  const table = new Group();
  const felt = named(new Mesh(plane, material(new MeshStandardMaterial(), 'felt')), 'felt');
  const rimMaterial = material(new MeshStandardMaterial(), 'rim');
  const rim = named(new Mesh(plane, rimMaterial), 'rim');
  const rimShadow = named(new Mesh(plane, rimMaterial), 'rim shadow');
  // Layers are not inherited: the copy leaves layer 0 though its parent stays there. It shares the
  // rim's material and so adds none.
  rimShadow.layers.set(1);
  rimShadow.castShadow = true;
  rim.add(rimShadow);
  // Six separate materials under one name; a single shared instance would count once.
  const faces = [1, 2, 3, 4, 5, 6].map(() => material(new MeshStandardMaterial(), 'face'));
  const band = material(new MeshStandardMaterial(), 'band');
  // Seven materials, six faces then the band; the last argument is the number of instances.
  const dice = named(new InstancedMesh(plane, [...faces, band], 6), 'dice');
  const diceShadows = named(new InstancedMesh(plane, faces[0]!, 6), 'dice shadows');
  diceShadows.layers.set(1);
  diceShadows.castShadow = true;
  // The shadow pass takes this in place of three's built-in depth material.
  diceShadows.customDepthMaterial = new MeshDepthMaterial();
  table.add(felt, rim, dice, diceShadows);
  const cup = named(new Mesh(plane, material(new MeshPhysicalMaterial(), 'cup')), 'cup');
  const cupShadow = named(new Mesh(plane, cup.material), 'cup shadow');
  cupShadow.layers.set(1);
  cupShadow.castShadow = true;
  cup.add(cupShadow);
  scene.add(table, cup);
  return { scene, camera: new PerspectiveCamera(), key, rimShadow };
}
