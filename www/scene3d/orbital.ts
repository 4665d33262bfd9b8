/*
 * Builds what an orbital scene shows: a translucent cloud around a small glowing nucleus, plus the
 * Russian text describing it. The s cloud is a sphere; the p cloud is one computed profile turned
 * into two lobes of different colours. Each call makes new geometries and materials, so the caller
 * has to free the group it gets.
 */
import type { Group } from 'three';
import type { SceneRuntime } from './three-runtime';

export type Orbital = 's' | 'p';

const PHASE_PLUS = 0x8babf0;
const PHASE_MINUS = 0xe5a47d;
const LOBE_RADIUS = 1.65;
const PROFILE_STEPS = 32;

export function describeOrbital(orbital: Orbital): string {
  return orbital === 'p'
    ? 'p-орбиталь: две области вероятного обнаружения электрона. Цвета обозначают противоположные фазы волновой функции.'
    : 's-орбиталь: сферически симметричная область вероятного обнаружения электрона.';
}

/** Profile of one p lobe: r = 1.65·√cos θ from the axis (θ = 0) to the nodal plane (θ = π/2). */
export function lobeProfile(): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let t = 0; t <= PROFILE_STEPS; t += 1) {
    const theta = (t / PROFILE_STEPS) * (Math.PI / 2);
    // Clamped at 0, as a cosine rounded below zero would make the root NaN. At t = 16, θ is 45°, r
    // ≈ 1.387 and the point about (0.981, 0.981).
    const r = LOBE_RADIUS * Math.sqrt(Math.max(0, Math.cos(theta)));
    points.push([r * Math.sin(theta), r * Math.cos(theta)]);
  }
  return points;
}

/** The orbital's surfaces and its nucleus, as one group to add to the scene. */
export function buildOrbitalMesh(three: SceneRuntime, orbital: Orbital): Group {
  const group = new three.Group();
  const cloud = (color: number) =>
    new three.MeshStandardMaterial({
      color,
      roughness: 0.38,
      metalness: 0.06,
      transparent: true,
      opacity: 0.72,
      side: three.DoubleSide,
      depthWrite: false,
    });
  if (orbital === 'p') {
    // LatheGeometry turns the points about the Y axis, so x is the distance from the axis and y
    // the height.
    const profile = lobeProfile().map(([x, y]) => new three.Vector2(x, y));
    const plus = new three.Mesh(new three.LatheGeometry(profile, 48), cloud(PHASE_PLUS));
    const minus = new three.Mesh(new three.LatheGeometry(profile, 48), cloud(PHASE_MINUS));
    // Half a turn about Z points the same lobe downwards.
    minus.rotation.z = Math.PI;
    group.add(plus, minus);
  } else {
    group.add(new three.Mesh(new three.SphereGeometry(1.15, 48, 32), cloud(PHASE_PLUS)));
  }
  const nucleus = new three.Mesh(
    new three.SphereGeometry(0.055, 16, 12),
    new three.MeshStandardMaterial({
      color: 0xfff2c4,
      emissive: 0xffd27a,
      emissiveIntensity: 1.4,
      roughness: 0.6,
    }),
  );
  group.add(nucleus);
  return group;
}
